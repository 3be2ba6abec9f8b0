// The folders of src/ import one way, downward in the order of their layers, and so never in a circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(__dirname);
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The app's own modules; tests and their fakes may reach anywhere. */
function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'testing' ? [] : modules(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The top folder of src/ a path lies in; none for the files at its top. */
function folderOf(path: string): string | undefined {
  const parts = relative(SRC, path).split(sep);
  if (parts[0] === '..' || parts[0] === '') return undefined;
  if (parts.length > 1) return parts[0];
  try {
    return statSync(path).isDirectory() ? parts[0] : undefined;
  } catch {
    return undefined;
  }
}

/** Folder to folder, with one importing file for each edge, from the import statements themselves. */
export function folderGraph(files: string[], text: (file: string) => string): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of files) {
    const from = folderOf(file);
    if (!from) continue;
    for (const match of text(file).matchAll(IMPORT)) {
      const source = match[1] ?? match[2]!;
      const target = source.startsWith('@/') ? join(SRC, source.slice(2)) : source.startsWith('.') ? resolve(dirname(file), source) : undefined;
      const to = target && folderOf(target);
      if (!to || to === from) continue;
      if (!graph.has(from)) graph.set(from, new Map());
      if (!graph.get(from)!.has(to)) graph.get(from)!.set(to, relative(SRC, file));
    }
  }
  return graph;
}

/** Every circle, each as the folders in order and the file that makes each step. */
export function circles(graph: Map<string, Map<string, string>>): string[] {
  const found: string[] = [];
  const seen = new Set<string>();
  const walk = (start: string, at: string, path: string[], through: string[]) => {
    for (const [next, file] of graph.get(at) ?? []) {
      if (next === start) {
        const ring = [...path, start];
        const key = [...ring.slice(0, -1)].sort().join(',');
        if (!seen.has(key)) {
          seen.add(key);
          found.push(ring.map((folder, i) => (i < through.length + 1 && i > 0 ? `${folder} (${[...through, file][i - 1]})` : folder)).join(' -> '));
        }
      } else if (!path.includes(next) && next > start) walk(start, next, [...path, next], [...through, file]);
    }
  };
  for (const start of [...graph.keys()].sort()) walk(start, start, [start], []);
  return found;
}

/**
 * The layers from the bottom: a folder imports only its own layer's folders and those below. The
 * pictures and type declarations lie at the bottom; the journeys' probe pages are screens. The
 * export of orders reads through the request layer and the kept copies, and serves the screens.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['platform', 'common', 'assets', 'types'],
  ['store'],
  ['api'],
  ['offline'],
  ['bcf'],
  ['components'],
  ['screens', 'test-pages'],
  ['shell'],
];

const layerOf = (folder: string): number => LAYERS.findIndex((layer) => layer.includes(folder));

/** Every import of a higher layer, or of a folder no layer names, each with the file that makes it. */
export function upwardImports(graph: Map<string, Map<string, string>>): string[] {
  const found: string[] = [];
  for (const [from, targets] of graph) {
    for (const [to, file] of targets) {
      const [below, above] = [layerOf(from), layerOf(to)];
      if (below < 0 || above < 0 || above > below) found.push(`${from} -> ${to} (${file})`);
    }
  }
  return found.sort();
}

describe('the folders of src/', () => {
  // The app's own graph, read once for both checks; the fixtures below are made of texts.
  const appGraph = folderGraph(modules(SRC), (file) => readFileSync(file, 'utf8'));
  const at = (path: string) => join(SRC, path);
  const graphOf = (sources: Record<string, string>) => folderGraph(Object.keys(sources), (file) => sources[file]!);

  it('should import only their own layer and those below it', () => {
    expect(upwardImports(appGraph)).toEqual([]);
  });

  it('should find an import upward, one from a folder of no layer, and let imports downward and within a layer be', () => {
    const sources: Record<string, string> = {
      [at('offline/view.vue')]: "import { HeadTop } from '@/components';\nimport { send } from '../api/http';",
      [at('common/a.ts')]: "import { ready } from '@/platform';",
      [at('screens/b.ts')]: "import { x } from '@/offline';",
      [at('extras/c.ts')]: "import { y } from '@/common/a';",
    };
    expect(upwardImports(graphOf(sources))).toEqual([
      'extras -> common (extras/c.ts)',
      'offline -> components (offline/view.vue)',
    ]);
  });

  it('should import one another without a circle', () => {
    expect(circles(appGraph)).toEqual([]);
  });

  it('should find a circle through several folders, and one between two', () => {
    const sources: Record<string, string> = {
      [at('api/a.ts')]: "import { b } from '@/offline/b';",
      [at('offline/b.ts')]: "import { c } from '../shell/c';",
      [at('shell/c.ts')]: "import { a } from '@/api/a';\nconst d = () => import('@/store/d');",
      [at('store/d.ts')]: "export { c } from '@/shell/c';",
      [at('common/e.ts')]: "import x from 'vue';",
    };
    const found = circles(graphOf(sources));
    expect(found).toHaveLength(2);
    expect(found[0]).toMatch(/^api -> offline \(api\/a\.ts\) -> shell \(offline\/b\.ts\) -> api/);
    expect(found[1]).toMatch(/^shell -> store/);
  });
});
