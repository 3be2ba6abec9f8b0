// How the login route arrives: compressed, cached right, from this origin only, and in one wave
// (every file it needs is named by the page itself).
import type { Request } from '@playwright/test';
import { test, expect } from './support/fixtures';

const IMMUTABLE = 'public, max-age=31536000, immutable';

test('the login route arrives compressed, cached right, from its own origin, in one wave', async ({ page, baseURL }) => {
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  const captchaReply = page.waitForResponse('**/api/v1/login/verifyCode?');
  const pageReply = await page.goto('/');
  await expect(page.getByText('未同意隐私政策，不能继续使用！')).toBeVisible();
  const captcha = await captchaReply;
  await page.waitForLoadState('networkidle');

  const pageHeaders = await pageReply!.allHeaders();
  expect(pageHeaders['content-encoding']).toBe('br');
  expect(pageHeaders['cache-control']).toBe('no-cache');
  expect(pageHeaders['content-security-policy']).toMatch(/font-src 'self' data:;/);
  expect((await captcha.allHeaders())['content-encoding']).toBe('br');

  expect(requests.filter((request) => !request.url().startsWith(`${baseURL}/`) && !request.url().startsWith('data:')).map((r) => r.url())).toEqual([]);

  const files = requests.filter((request) => ['script', 'stylesheet'].includes(request.resourceType()));
  expect(files.length).toBeGreaterThan(2);
  for (const file of files) {
    const headers = await (await file.response())!.allHeaders();
    expect([file.url(), headers['content-encoding'], headers['cache-control']]).toEqual([file.url(), 'br', IMMUTABLE]);
  }

  // Named by the page: the browser asked for each while reading it, not once some code had run.
  const html = await pageReply!.text();
  const named = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => new URL(match[1], `${baseURL}/`).href);
  expect(files.map((file) => file.url()).filter((url) => !named.includes(url))).toEqual([]);
});
