// npm run build:shell refuses an API origin the shell could not use, before it writes anything.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';

/**
 * Two levels up from e2e/shell-app, so the script path and the child's working directory don't
 * depend on where the tests are started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

test.describe('the shell build', () => {
  for (const [origin, message] of [
    ['http://api.example.com', '配置项 VITE_SERVER_BASE_URL 无效：“http://api.example.com”必须是 https 地址（本机调试可用 http）'],
    ['', '配置项 VITE_SERVER_BASE_URL 无效：页面不是通过 http(s) 打开的，必须配置服务器地址'],
    ['https://api.example.com/v1', '配置项 VITE_SERVER_BASE_URL 无效：“https://api.example.com/v1”只能包含协议和主机'],
  ]) {
    test(`stops with the settings message for the API origin "${origin}"`, () => {
      const scratch = mkdtempSync(join(tmpdir(), 'shell-build-'));
      try {
        // Only named here, never created: if the folder exists after the run, the script made it.
        const project = join(scratch, 'project');
        // VITE_SERVER_BASE_URL comes after the spread, so each case's origin, even the empty one,
        // replaces any value inherited from the environment.
        const result = spawnSync(process.execPath, [join(root, 'scripts', 'build-shell.mjs'), '--project', project], {
          cwd: root,
          env: { ...process.env, VITE_SERVER_BASE_URL: origin },
          encoding: 'utf8',
        });
        // A child killed by a signal has status null, so this also fails for a run that didn't
        // exit by itself.
        expect(result.status).toBe(1);
        expect(result.stderr).toContain(message);
        expect(existsSync(project)).toBe(false);
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  }
});
