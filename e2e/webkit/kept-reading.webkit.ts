// The kept list read in WebKit without signal (the server gone too): the copy from the last read, under the banner.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../support/server';
import { signIn, useWebKit } from '../support/webkit';

const page = useWebKit();
let server: RunningServer;
beforeEach(async () => {
  server = await startServer();
});
afterEach(() => server.stop());

const TITLES = { css: '#pageContent li h3' };

describe('reading without signal in WebKit', () => {
  test('the list seen online shows from the phone under the banner once the signal is gone', async () => {
    await signIn(page, server.baseURL);
    await page.click({ role: 'button', name: '协同派单' });
    await page.visible(TITLES);
    const online = await page.texts(TITLES);
    await page.click({ role: 'button', name: '项目详情' });
    await page.gone(TITLES);
    // Let the copy be written before the server goes.
    await new Promise((done) => setTimeout(done, 500));
    await server.stop({ keepData: true });
    // The phone loses its signal (WebDriver cannot take WebKit offline: the page is told as the browser would tell it).
    await page.browser.execute(() => {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
      window.dispatchEvent(new Event('offline'));
    });

    await page.click({ role: 'button', name: '协同派单' });
    const banner = await page.visible({ css: '.send-order .kept-banner' });
    expect(await banner.getText()).toMatch(/^离线 · 显示 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 的内容$/);
    await page.waitFor(async () => (await page.texts(TITLES))[0] === online[0], 'the kept first card');
    expect(await page.count({ text: '网络异常，请稍后重试' })).toBe(0);
  });
});
