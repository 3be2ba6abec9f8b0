// A copy of the repository's shell project in a temporary folder, built by `npm run build:shell` for a
// given API origin and prepared for the shell's browser platform, so the journeys never touch shell/.
// The folder sits under node_modules/.cache: the platform's own scripts find their modules from there.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../..', import.meta.url));

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
}

export interface ShellProject {
  dir: string;
  /** The browser platform's www/, what the shell's web view loads, there once prepared. */
  www: string;
  remove(): void;
}

export function makeShellProject(): ShellProject {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'shell-e2e-'));
  return { dir, www: join(dir, 'platforms', 'browser', 'www'), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export function prepareShellProject({ dir }: ShellProject, apiOrigin: string): void {
  // The project names its tools and plugins by paths relative to shell/; here they point at the same folders.
  const localPaths = (text: string) => text.replaceAll('file:../node_modules/', `file:${join(root, 'node_modules')}/`);
  for (const name of ['config.template.xml', 'package.json']) {
    writeFileSync(join(dir, name), localPaths(readFileSync(join(root, 'shell', name), 'utf8')));
  }
  run(process.execPath, [join(root, 'scripts', 'build-shell.mjs'), '--project', dir], root, {
    VITE_SERVER_BASE_URL: apiOrigin,
    // The form probe carries the gallery whose site-picture dialog offers the camera.
    VITE_TEST_PAGES: '1',
  });
  run(process.execPath, [join(root, 'node_modules', 'cordova', 'bin', 'cordova'), 'prepare', 'browser'], dir);
}
