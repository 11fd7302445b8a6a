// The import rule of the app's floors, run by `npm run lint`: a module of a floor imports only from its
// own folder, the floors under it, and packages. Type-only imports count; a test may reach higher (it
// puts its module to work among the others). No module of the app exports a `let`. Exits with 1 and names
// each place that breaks a rule.

import fs from 'node:fs';
import path from 'node:path';
import { type DependencyTree, globFiles, parseDependencyTree } from 'dpdm';

/**
 * The floors of the app, the ground first: a module imports only from its own folder and from the floors
 * under its own. Folders on one floor do not import each other.
 */
const FLOORS: string[][] = [
  // The domain's rules hold without a page: it is also type-checked without the DOM (tsconfig.domain.json).
  ['app/platform/', 'app/domain/'],
  ['app/storage/'],
  ['app/i18n/'],
  ['app/server/'],
  ['app/diagnostics/'],
  ['app/shell/'],
  ['app/map/'],
  ['app/routes/'],
  ['app/planner/'],
  ['app/account/'],
  ['app/screens/'],
  // The start: it wires the floors together.
  ['app/main.ts'],
];

/** Modules that only tests use (fixtures and servers of the tests): they may reach anywhere, as tests do. */
const TEST_SUPPORT = ['app/test-setup.ts', 'app/account/sync-testing.ts', 'app/routes/guidance-fixtures.ts'];

const root = path.resolve(import.meta.dirname, '..');

function isTest(file: string): boolean {
  return file.endsWith('.test.ts');
}

/** What `request` of `issuer` names, relative to the root; undefined for a package. */
function target(issuer: string, request: string, id: string | null): string | undefined {
  if (id !== null) return id.includes('node_modules/') ? undefined : id;
  // Unresolved by the parser (a style sheet, a `?url` asset): a relative request still names a file here.
  if (!request.startsWith('.')) return undefined;
  return path.relative(root, path.resolve(root, path.dirname(issuer), request.replace(/\?.*$/, '')));
}

function floorOf(file: string): number {
  return FLOORS.findIndex((floor) => floor.some((place) => file.startsWith(place)));
}

function placeOf(file: string): string | undefined {
  return FLOORS.flat().find((place) => file.startsWith(place));
}

async function breaches(): Promise<string[]> {
  const found: string[] = [];
  const entries = (await globFiles('app/**/*.ts', root)).filter((f) => !isTest(f));
  const tree: DependencyTree = await parseDependencyTree(entries, {
    context: root,
    cwd: root,
    transform: false,
  });
  for (const [issuer, deps] of Object.entries(tree)) {
    if (!issuer.startsWith('app/') || isTest(issuer) || TEST_SUPPORT.includes(issuer) || !deps) continue;
    const floor = floorOf(issuer);
    const own = placeOf(issuer);
    if (floor < 0 || own === undefined) {
      found.push(`${issuer} stands on no floor: add its folder to FLOORS in scripts/check-floors.ts`);
      continue;
    }
    for (const dep of deps) {
      const to = target(issuer, dep.request, dep.id);
      if (to === undefined || to.startsWith(own)) continue;
      const below = floorOf(to);
      if (below >= 0 && below < floor) continue;
      const lower = FLOORS.slice(0, floor).flat();
      found.push(
        `${issuer} imports ${to} ('${dep.request}'): ${own} may import only ${[own, ...lower].join(', ')}`,
      );
    }
  }
  return found;
}

/**
 * A module's `export let` is state that another module reads as it changes under it: the owner keeps the
 * value and offers a getter (or takes it as an argument) instead.
 */
async function exportedLets(): Promise<string[]> {
  const found: string[] = [];
  for (const file of (await globFiles('app/**/*.ts', root)).filter((f) => !isTest(f))) {
    const lines = fs.readFileSync(path.join(root, file), 'utf8').split('\n');
    lines.forEach((text, i) => {
      if (/^export let\b/.test(text))
        found.push(`${file}:${i + 1} exports state that changes: ${text.trim()}`);
    });
  }
  return found;
}

const found = [...(await breaches()), ...(await exportedLets())];
if (found.length > 0) {
  console.error(`Against the house's rules (${found.length}):`);
  for (const line of found) console.error(`  ${line}`);
  process.exit(1);
}
console.log(
  `Floors: no import runs up (${FLOORS.map((f) => f.join(' + ')).join(' < ')}); no module exports a let`,
);
