// The build's size report: the gzip size of the JS that loads before the first screen (the entry chunk
// and what it imports) and, for every chunk the app loads on demand, what that chunk adds on top, and
// the whole JS a screen of it can run: the start, the chunk and everything it may load in turn (a
// screen's tabs and their map engine).
// Used by vite.config.ts as a plugin; `sizeReport` is plain so that the benchmarks can reuse it.

import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface ChunkFacts {
  fileName: string;
  code: string;
  isEntry: boolean;
  /** The chunk's own module (for a chunk made from one `import()`), if any. */
  facadeModuleId?: string | null;
  isDynamicEntry: boolean;
  imports: readonly string[];
  dynamicImports: readonly string[];
  /** The chunk's name as the bundler gave it. */
  name: string;
}

export interface SizeLine {
  /** "start", or the source file that a lazy chunk is made from. */
  name: string;
  files: string[];
  /** gzip bytes of the files this part loads beyond the start. */
  gzip: number;
  /** gzip bytes of everything a screen of this part runs: the start plus its own files. */
  total: number;
  /** gzip bytes of the start, this part and every part it loads in turn (static and dynamic imports). */
  whole: number;
}

const gzipCache = new Map<string, number>();

export function gzipBytes(code: string): number {
  const known = gzipCache.get(code);
  if (known !== undefined) return known;
  const size = gzipSync(code, { level: 9 }).length;
  gzipCache.set(code, size);
  return size;
}

function closure(
  start: string,
  byName: Map<string, ChunkFacts>,
  into = new Set<string>(),
  dynamic = false,
): Set<string> {
  if (into.has(start)) return into;
  into.add(start);
  const chunk = byName.get(start);
  for (const dep of chunk?.imports ?? []) if (byName.has(dep)) closure(dep, byName, into, dynamic);
  if (dynamic)
    for (const dep of chunk?.dynamicImports ?? []) if (byName.has(dep)) closure(dep, byName, into, dynamic);
  return into;
}

function shortName(id: string | null | undefined, root: string): string {
  if (!id) return '?';
  const clean = id.split('?')[0];
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(clean);
  if (pkg) return pkg[1];
  return clean.startsWith(root) ? clean.slice(root.length).replace(/^\/+/, '') : clean;
}

/**
 * The start (entry and its static imports) and, per lazy chunk, the files it adds to the start. A chunk
 * without code (one that held only style sheets) is never written: the bundler drops it and the imports
 * of it, so it is no file that a browser fetches and counts nowhere.
 */
export function sizeReport(allChunks: readonly ChunkFacts[], root = ''): SizeLine[] {
  const chunks = allChunks.filter((c) => c.code.trim() !== '');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const start = new Set<string>();
  for (const c of chunks) if (c.isEntry) closure(c.fileName, byName, start);
  const size = (files: Iterable<string>) =>
    [...files].reduce((sum, f) => sum + gzipBytes(byName.get(f)?.code ?? ''), 0);
  const startSize = size(start);
  const lines: SizeLine[] = [
    { name: 'start', files: [...start], gzip: startSize, total: startSize, whole: startSize },
  ];
  // Every chunk that some chunk loads with import() is a part loaded on demand.
  const lazy = new Set(chunks.flatMap((c) => c.dynamicImports).filter((f) => byName.has(f)));
  for (const c of chunks) {
    if (!lazy.has(c.fileName) || start.has(c.fileName)) continue;
    const own = [...closure(c.fileName, byName)].filter((f) => !start.has(f));
    const gzip = size(own);
    const name = c.facadeModuleId ? shortName(c.facadeModuleId, root) : c.name;
    const whole = size(new Set([...start, ...closure(c.fileName, byName, new Set(), true)]));
    lines.push({ name, files: own, gzip, total: startSize + gzip, whole });
  }
  return lines;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function formatSizeReport(lines: readonly SizeLine[]): string {
  const width = Math.max(...lines.map((l) => l.name.length), 10);
  const rows = lines.map(
    (l) =>
      `  ${l.name.padEnd(width)}  ${kb(l.gzip).padStart(9)}  ${kb(l.total).padStart(9)}  ${kb(l.whole).padStart(9)}  ${l.files.length} file(s)`,
  );
  return [
    'gzip size of the JS per part (own = beyond the start, total = start + own, whole = total + what it loads in turn):',
    `  ${'part'.padEnd(width)}  ${'own'.padStart(9)}  ${'total'.padStart(9)}  ${'whole'.padStart(9)}`,
    ...rows,
  ].join('\n');
}

/** Vite plugin: prints the size report after a build and writes it to `build-size.json` beside it. */
export function buildSize(): Plugin {
  let root = '';
  return {
    name: 'build-size',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks: ChunkFacts[] = [];
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        chunks.push({
          fileName: item.fileName,
          code: item.code,
          isEntry: item.isEntry,
          facadeModuleId: item.facadeModuleId,
          isDynamicEntry: item.isDynamicEntry,
          imports: item.imports,
          dynamicImports: item.dynamicImports,
          name: item.name,
        });
      }
      const lines = sizeReport(chunks, root);
      if (process.env.BUILD_SIZE_MODULES) {
        // Where the start's bytes come from (rendered, before gzip), for a closer look.
        const startFiles = new Set(lines[0].files);
        const mods = Object.values(bundle)
          .flatMap((item) =>
            item.type === 'chunk' && startFiles.has(item.fileName)
              ? Object.entries(item.modules).map(
                  ([id, m]) => [shortName(id, root), m.renderedLength] as const,
                )
              : [],
          )
          .sort((a, b) => b[1] - a[1])
          .slice(0, 40);
        for (const [id, len] of mods) console.log(`  ${String(len).padStart(8)}  ${id}`);
      }
      this.emitFile({
        type: 'asset',
        fileName: 'build-size.json',
        source: `${JSON.stringify(
          lines.map(({ name, files, gzip, total, whole }) => ({ name, files, gzip, total, whole })),
          null,
          2,
        )}\n`,
      });
      // The report is the point of this plugin: it goes to the build's own output.
      console.log(`\n${formatSizeReport(lines)}\n`);
    },
  };
}
