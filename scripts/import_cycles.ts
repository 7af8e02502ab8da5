// Import circles between the project's own modules: every relative `import`,
// `export ... from` and `import()` of the .ts/.tsx files under a folder, type
// imports too (a circle of types is still two modules that cannot be read
// apart). A specifier without an extension stands for every file the bundler
// could pick for it: `x.ts`, `x.tsx`, the `.web`/`.native` variants and
// `x/index.ts`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SOURCE = /\.tsx?$/;
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]*|\.{1,2})['"]/gm;
const VARIANTS = ['', '.web', '.native', '.android', '.ios'];

function sources(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...sources(path));
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

/** The files a relative specifier can stand for. */
function targets(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  if (SOURCE.test(base) && existsSync(base)) return [base];
  const stems = [base];
  if (existsSync(base) && statSync(base).isDirectory()) stems.push(join(base, 'index'));
  const found: string[] = [];
  for (const stem of stems) {
    for (const variant of VARIANTS) {
      for (const ext of ['.ts', '.tsx']) {
        if (existsSync(stem + variant + ext)) found.push(stem + variant + ext);
      }
    }
  }
  return found;
}

/** The relative imports of every source file under `dir`, as paths relative to it. */
export function importGraph(dir: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of sources(dir)) {
    const text = readFileSync(file, 'utf8');
    const edges = new Set<string>();
    for (const match of text.matchAll(SPECIFIER)) {
      for (const target of targets(file, match[1])) {
        if (target.startsWith(dir)) edges.add(relative(dir, target));
      }
    }
    graph.set(relative(dir, file), [...edges].sort());
  }
  return graph;
}

/**
 * The circles of the graph, each once, as the list of its modules starting
 * from the smallest name (a -> b -> a is written ['a', 'b']).
 */
export function importCycles(dir: string): string[][] {
  const graph = importGraph(dir);
  const cycles = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') {
        const cycle = path.slice(path.indexOf(next));
        const start = cycle.indexOf([...cycle].sort()[0]);
        const rotated = [...cycle.slice(start), ...cycle.slice(0, start)];
        cycles.set(rotated.join(' -> '), rotated);
      } else if (!state.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return [...cycles.values()];
}

if (import.meta.main) {
  let found = 0;
  for (const dir of process.argv.slice(2)) {
    for (const cycle of importCycles(resolve(dir))) {
      found++;
      console.log(`${dir}: ${[...cycle, cycle[0]].join(' -> ')}`);
    }
  }
  process.exit(found === 0 ? 0 : 1);
}
