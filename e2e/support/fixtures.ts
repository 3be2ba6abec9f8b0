// Each worker gets its own freshly seeded reference server; tests reach it through baseURL.
import { test as base, expect, type Page } from '@playwright/test';
import { startServer, type RunningServer, CAPTCHA_TEXT, FIELD_USER, FIELD_PASSWORD } from './server';
import { STORAGE_KEYS } from '../../src/common/storageKeys';

export const test = base.extend<{ consoleErrors: string[] }, { server: RunningServer }>({
  server: [
    // Playwright requires a destructuring pattern for the fixtures a fixture uses, here none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseURL);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await use(errors);
  },
});

/** For journeys that change data: each test gets a freshly seeded server of its own. */
export const testWithOwnServer = test.extend<{ ownServer: RunningServer }>({
  // Playwright requires a destructuring pattern for the fixtures a fixture uses, here none.
  // eslint-disable-next-line no-empty-pattern
  ownServer: async ({}, use) => {
    const server = await startServer();
    await use(server);
    await server.stop();
  },
  baseURL: async ({ ownServer }, use) => {
    await use(ownServer.baseURL);
  },
});

export { expect };

/** Agrees to the privacy policy once for this page's storage. */
export async function agreeToPolicy(page: Page): Promise<void> {
  // The key goes in as an argument: the script runs in the page, apart from this module.
  await page.addInitScript((key) => {
    if (!sessionStorage.getItem('e2e-policy-set')) {
      localStorage.setItem(key, 'true');
      sessionStorage.setItem('e2e-policy-set', '1');
    }
  }, STORAGE_KEYS.privacyPolicy);
}

/** Signs in through the login screen and waits for the project detail tab. */
export async function signIn(page: Page, user = FIELD_USER, password = FIELD_PASSWORD): Promise<void> {
  await agreeToPolicy(page);
  await page.goto('/#/');
  await page.getByPlaceholder('请输入账号').fill(user);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请输入验证码').fill(CAPTCHA_TEXT);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL('**/#/project/projectDetail');
}
