import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as screenTemplates from './screen-templates.ts';

const main = fs.readFileSync(path.resolve(import.meta.dirname, '../main.ts'), 'utf8');

/** The pages the start leaves out of its templates (the negated pattern of its glob). */
const chunked = main.match(/'!\.\/screens\/\*\/\{([^}]+)\}\.html'/)?.[1].split(',') ?? [];

/** The page a template of the shared module is, by its name (a page's `-` is written `_` there). */
const pageOf = (name: string) => chunked.find((page) => page.replaceAll('-', '_') === name);

describe('the templates of the chunked screens', () => {
  it('come with a chunk for every page the start leaves out, once, and for no other page', () => {
    expect(chunked).toContain('routes_details');
    const shared = Object.keys(screenTemplates).map((name) => pageOf(name) ?? `not left out: ${name}`);
    const own = chunked.filter((page) =>
      new RegExp(`import\\('\\./screens/[a-z-]+/${page}\\.html\\?raw'\\)`).test(main),
    );
    expect([...shared, ...own].sort()).toEqual([...chunked].sort());
  });

  it('are the pages themselves', () => {
    for (const [name, markup] of Object.entries(screenTemplates))
      expect(markup.trimStart(), name).toMatch(new RegExp(`^<div\\b[^>]*\\bid="${pageOf(name)}"`));
  });
});
