// The folders of src/ import one way: no folder imports one that, through others or itself, imports it back.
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

describe('the folders of src/', () => {
  it('should import one another without a circle', () => {
    const files = modules(SRC);
    expect(circles(folderGraph(files, (file) => readFileSync(file, 'utf8')))).toEqual([]);
  });

  it('should find a circle through several folders, and one between two', () => {
    const at = (path: string) => join(SRC, path);
    const sources: Record<string, string> = {
      [at('api/a.ts')]: "import { b } from '@/offline/b';",
      [at('offline/b.ts')]: "import { c } from '../shell/c';",
      [at('shell/c.ts')]: "import { a } from '@/api/a';\nconst d = () => import('@/store/d');",
      [at('store/d.ts')]: "export { c } from '@/shell/c';",
      [at('common/e.ts')]: "import x from 'vue';",
    };
    const found = circles(folderGraph(Object.keys(sources), (file) => sources[file]!));
    expect(found).toHaveLength(2);
    expect(found[0]).toMatch(/^api -> offline \(api\/a\.ts\) -> shell \(offline\/b\.ts\) -> api/);
    expect(found[1]).toMatch(/^shell -> store/);
  });
});
