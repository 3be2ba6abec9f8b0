// How the login route arrives: compressed, cached right, from this origin only, and in one wave
// (every file its first drawing needs is named by the page itself; what the drawn screen fetches
// afterwards, the router and the kit's messages, comes after that paint).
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
  const beforePaint = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.POSITIVE_INFINITY;
    return performance.getEntriesByType('resource').filter((entry) => entry.startTime < painted).map((entry) => entry.name);
  });
  const urls = files.map((file) => file.url());
  expect(urls.filter((url) => beforePaint.includes(url) && !named.includes(url))).toEqual([]);
  // And the rest waits for that paint: the router's code is no part of the first drawing.
  expect(urls.filter((url) => /\/vue-router-/.test(url) && beforePaint.includes(url))).toEqual([]);
  expect(urls.some((url) => /\/vue-router-/.test(url))).toBe(true);
});

test('after consent, the consent dialog comes after the first paint, and the policy link still opens it', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('privacyPolicy_mivo_ph', 'true'));
  await page.goto('/');
  await expect(page.getByPlaceholder('请输入账号')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const fetched = await page.evaluate(() => {
    const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.POSITIVE_INFINITY;
    return performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, beforePaint: entry.startTime < painted }));
  });
  const consent = fetched.filter((entry) => /\/consent-/.test(entry.url));
  expect(consent.length).toBeGreaterThan(0);
  expect(consent.filter((entry) => entry.beforePaint)).toEqual([]);
  await page.getByRole('link', { name: '隐私政策' }).click();
  await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible();
  await expect(page.getByTestId('privacy-policy')).toContainText('澄岭');
});
