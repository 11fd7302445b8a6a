// The import rule of the app's floors, run by `npm run lint`: a module of a floor imports only from its
// own floor and the floors under it, and packages. Type-only imports count; a test may reach higher (it
// puts its module to work among the others). Exits with 1 and names each import that breaks the rule.

import path from 'node:path';
import { type DependencyTree, globFiles, parseDependencyTree } from 'dpdm';

/** Each floor with what it may import besides itself and packages; the lowest first. */
const FLOORS: { folder: string; mayImport: string[] }[] = [
  { folder: 'app/platform/', mayImport: [] },
  // The domain's rules hold without a page: it is also type-checked without the DOM (tsconfig.domain.json).
  { folder: 'app/domain/', mayImport: [] },
];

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

async function breaches(): Promise<string[]> {
  const found: string[] = [];
  for (const floor of FLOORS) {
    const entries = (await globFiles(`${floor.folder}**/*.ts`, root)).filter((f) => !isTest(f));
    const tree: DependencyTree = await parseDependencyTree(entries, {
      context: root,
      cwd: root,
      transform: false,
    });
    const allowed = [floor.folder, ...floor.mayImport];
    for (const [issuer, deps] of Object.entries(tree)) {
      if (!issuer.startsWith(floor.folder) || isTest(issuer) || !deps) continue;
      for (const dep of deps) {
        const to = target(issuer, dep.request, dep.id);
        if (to !== undefined && !allowed.some((folder) => to.startsWith(folder)))
          found.push(
            `${issuer} imports ${to} ('${dep.request}'): ${floor.folder} may import only ${allowed.join(', ')}`,
          );
      }
    }
  }
  return found;
}

const found = await breaches();
if (found.length > 0) {
  console.error(`Imports against the floors (${found.length}):`);
  for (const line of found) console.error(`  ${line}`);
  process.exit(1);
}
console.log(`Floors: no import runs up (${FLOORS.map((f) => f.folder).join(', ')})`);
