/*
 * Checks that three descriptions of the chunked screens agree: the screen table, the glob
 * exclusions of the loader and the templates it can load. The exclusions are read from the
 * loader's source text with a regular expression, so rewording that pattern affects these tests
 * even when the loading itself stays the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHUNKS, chunkedTemplates, SCREENS } from '../domain/screens.ts';
import { chunkTemplate } from './loaders.ts';
import * as sharedTemplates from './screen-templates.ts';

const source = fs.readFileSync(path.resolve(import.meta.dirname, 'loaders.ts'), 'utf8');

/** The pages the start leaves out of its templates (the negated pattern of its glob). */
const leftOut = source.match(/'!\.\/\*\/\{([^}]+)\}\.html'/)?.[1].split(',') ?? [];

describe('the templates of the chunked screens', () => {
  it('are left out of the start exactly as the screen table puts them in chunks', () => {
    expect(leftOut).toContain('routes_details');
    expect([...leftOut].sort()).toEqual(chunkedTemplates());
  });

  it('each load as the page itself, and the shared module holds no other', async () => {
    for (const page of chunkedTemplates()) {
      const { default: markup } = await chunkTemplate(page);
      // The page's id must sit in the very first tag, so a wrong or wrapped template fails.
      expect(markup.trimStart(), page).toMatch(new RegExp(`^<div\\b[^>]*\\bid="${page}"`));
    }
    // The export names use underscores where page names have dashes, so the dashes are converted
    // before comparing.
    const pageOfShared = (name: string) => chunkedTemplates().find((p) => p.replaceAll('-', '_') === name);
    expect(Object.keys(sharedTemplates).filter((name) => !pageOfShared(name))).toEqual([]);
  });

  it('have a page in the table for every chunked screen but the help block shared by two chunks', () => {
    const pages = new Set(SCREENS.filter((s) => s.chunk).map((s) => s.page));
    expect(chunkedTemplates().filter((p) => !pages.has(p))).toEqual(['help_text_div']);
    for (const s of SCREENS.filter((s) => s.chunk))
      expect(CHUNKS[s.chunk!].templates as readonly string[], s.id).toContain(s.page);
  });
});
