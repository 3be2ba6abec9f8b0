// Page load and list figures in Chromium with 4x CPU slowdown on a slow 4G network,
// against a production build and a reference server seeded with many orders.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page, type CDPSession } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const USER = 'bench01';
const PASSWORD = 'Bench-pass-2026';
const CAPTCHA = 'b3n7';
const EXTRA_ORDERS = 2000;

// Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

async function seedData(dataDir: string): Promise<void> {
  const { loadSettings } = await import('../server/src/settings.js');
  const { buildApp } = await import('../server/src/app.js');
  const { seedBulkOrders, FIXED_PROJECT_ID } = await import('../server/src/seed.js');
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED_USER: USER, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: 'Demo-bench-2026' }));
  seedBulkOrders(app.ctx, FIXED_PROJECT_ID, EXTRA_ORDERS);
  await app.close();
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

const sinceNavigation = (page: Page) => page.evaluate(() => Math.round(performance.now()));

export async function measureBrowser(): Promise<Record<string, number | string>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const staticDir = join(root, 'dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  await seedData(dataDir);
  const server = await startServer(
    { STATIC_DIR: staticDir, CAPTCHA_FIXED_TEXT: CAPTCHA, SEED_USER: USER, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: 'Demo-bench-2026' },
    dataDir,
  );
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const figures: Record<string, number | string> = {};
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper that functions sent to the page also call.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(() => localStorage.setItem('privacyPolicy_mivo_ph', 'true'));
    const page = await context.newPage();
    const cdp = await throttle(page);

    await page.goto(`${server.baseURL}/#/`);
    await page.getByPlaceholder('请输入账号').waitFor({ state: 'visible' });
    figures['login form usable (ms since navigation)'] = await sinceNavigation(page);

    await page.getByPlaceholder('请输入账号').fill(USER);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByPlaceholder('请输入验证码').fill(CAPTCHA);
    await page.getByRole('button', { name: '登录' }).click();
    await page.waitForURL('**/#/project/projectDetail');

    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/download/')) pictures.push(request.url());
    });
    const tabClicked = await sinceNavigation(page);
    await page.getByText('协同派单').click();
    await page.locator('.send-order__card').nth(7).waitFor({ state: 'attached' });
    await page.locator('.send-order__card').first().waitFor({ state: 'visible' });
    figures['first list page drawn (ms after tab tap)'] = (await sinceNavigation(page)) - tabClicked;
    await page.waitForTimeout(1500);
    figures['screenshots requested while the list first shows'] = new Set(pictures).size;

    // Scroll through many pages at full speed, then read memory and frame times.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const pages = 50;
    const frameTimes = await page.evaluate(async (pageCount) => {
      const content = document.getElementById('pageContent')!;
      const deltas: number[] = [];
      let last = performance.now();
      let running = true;
      const tick = (now: number) => {
        deltas.push(now - last);
        last = now;
        if (running) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      const cards = () => document.querySelectorAll('.send-order__card').length;
      const deadline = performance.now() + 120000;
      while (cards() < pageCount * 8 && performance.now() < deadline) {
        content.scrollTop = content.scrollHeight;
        content.dispatchEvent(new Event('scroll'));
        await new Promise((r) => setTimeout(r, 50));
      }
      for (let y = content.scrollHeight; y > 0; y -= 400) {
        content.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      running = false;
      return { deltas, cards: cards() };
    }, pages);
    const sorted = [...frameTimes.deltas].sort((a, b) => a - b);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
    const metric = (name: string) => metrics.metrics.find((m) => m.name === name)?.value ?? 0;
    figures['cards after scrolling'] = frameTimes.cards;
    figures['JS heap after scrolling (MB)'] = (metric('JSHeapUsedSize') / 1024 / 1024).toFixed(1);
    figures['DOM nodes after scrolling'] = metric('Nodes');
    figures['frame time p50 / p95 / max (ms)'] = [0.5, 0.95, 1]
      .map((q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1))
      .join(' / ');
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

export function printBrowser(figures: Record<string, number | string>): void {
  console.log('\nBrowser (Chromium, 4x CPU slowdown, slow 4G; scrolling unthrottled)');
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(56)}${value}`);
}
