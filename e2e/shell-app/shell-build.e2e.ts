// npm run build:shell refuses an API origin the shell could not use, before it writes anything; a build
// writes the shell's configuration from its template, so that no file the repository tracks changes.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';

/**
 * Resolved from this file's own location, so the result does not depend on the directory the tests
 * are started in.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

test.describe('the shell build', () => {
  // One case each for plain http on a remote host, an empty setting and an origin with a path;
  // each pair becomes a test of its own.
  for (const [origin, message] of [
    ['http://api.example.com', '配置项 VITE_SERVER_BASE_URL 无效：“http://api.example.com”必须是 https 地址（本机调试可用 http）'],
    ['', '配置项 VITE_SERVER_BASE_URL 无效：页面不是通过 http(s) 打开的，必须配置服务器地址'],
    ['https://api.example.com/v1', '配置项 VITE_SERVER_BASE_URL 无效：“https://api.example.com/v1”只能包含协议和主机'],
  ]) {
    test(`stops with the settings message for the API origin "${origin}"`, () => {
      const scratch = mkdtempSync(join(tmpdir(), 'shell-build-'));
      try {
        // The folder is named but not created, so its absence afterwards shows that the script
        // stopped before writing to it.
        const project = join(scratch, 'project');
        const result = spawnSync(process.execPath, [join(root, 'scripts', 'build-shell.mjs'), '--project', project], {
          cwd: root,
          env: { ...process.env, VITE_SERVER_BASE_URL: origin },
          encoding: 'utf8',
        });
        expect(result.status).toBe(1);
        expect(result.stderr).toContain(message);
        expect(existsSync(project)).toBe(false);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  }
});

test('a build writes config.xml from the template, with the API origin, where git ignores it; the tracked files stay as they were', () => {
  test.setTimeout(120_000);
  // Git ends its output with a newline, so splitting leaves an empty last entry, which the filter
  // drops.
  const tracked = spawnSync('git', ['ls-files', 'shell'], { cwd: root, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  expect(tracked).not.toContain('shell/config.xml');
  // check-ignore prints only those given paths that are ignored, so getting both back proves both
  // are.
  const ignored = spawnSync('git', ['check-ignore', 'shell/config.xml', 'shell/www/index.html'], { cwd: root, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  expect(ignored).toEqual(['shell/config.xml', 'shell/www/index.html']);
  const scratch = mkdtempSync(join(tmpdir(), 'shell-build-'));
  try {
    const project = join(scratch, 'project');
    // Only tracked files are copied, and the build works on that copy. The slice drops the leading
    // folder: "shell/a/b.json" lands at "a/b.json" in the project.
    for (const file of tracked) cpSync(join(root, file), join(project, file.slice('shell/'.length)));
    const before = tracked.map((file) => readFileSync(join(project, file.slice('shell/'.length)), 'utf8'));
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'build-shell.mjs'), '--project', project], {
      cwd: root,
      env: { ...process.env, VITE_SERVER_BASE_URL: 'https://api.field.example' },
      encoding: 'utf8',
    });
    // The script's error output is passed as the assertion message, so a failed build shows its
    // reason.
    expect(result.status, result.stderr).toBe(0);
    // Read in the same order as before the build, so the arrays compare file by file.
    expect(tracked.map((file) => readFileSync(join(project, file.slice('shell/'.length)), 'utf8'))).toEqual(before);
    const config = readFileSync(join(project, 'config.xml'), 'utf8');
    expect(config).toContain('<access origin="https://api.field.example" />');
    expect(config).toContain('<widget id="cn.chengling.fieldapp"');
    expect(existsSync(join(project, 'www', 'index.html'))).toBe(true);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});
