// Scrolling a long list costs the page nothing that stays: after the first screenful the JS event
// listeners, the open IndexedDB transactions and the pictures decoded for drawing stay flat, however
// many cards went by.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { test as base, expect, signIn } from './support/fixtures';
import { DEMO_PASSWORD, FIELD_PASSWORD, FIELD_USER, PROJECT_ID, startServer, type RunningServer } from './support/server';

// As many as the list holds after a long day's reading: the kept copies grow with them.
const BULK_ORDERS = 1200;

const test = base.extend<{ bulkServer: RunningServer }>({
  // eslint-disable-next-line no-empty-pattern
  bulkServer: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'e2e-bulk-'));
    const { loadSettings } = await import('../server/src/settings');
    const { buildApp } = await import('../server/src/app');
    const { seedBulkOrders } = await import('../server/src/seed');
    const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED_USER: FIELD_USER, SEED_PASSWORD: FIELD_PASSWORD, DEMO_PASSWORD }));
    await seedBulkOrders(app.ctx, PROJECT_ID, BULK_ORDERS);
    await app.close();
    const server = await startServer({}, dataDir);
    await use(server);
    await server.stop();
  },
  baseURL: async ({ bulkServer }, use) => {
    await use(bulkServer.baseURL);
  },
});

/** Open IndexedDB transactions, counted in the page from its start: made and not yet finished. */
function countTransactions(): void {
  const probe = { open: 0, made: 0, peak: 0 };
  (window as unknown as { __idbProbe: typeof probe }).__idbProbe = probe;
  const transaction = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof transaction>) {
    const tx = transaction.apply(this, args);
    probe.open += 1;
    probe.made += 1;
    probe.peak = Math.max(probe.peak, probe.open);
    const done = () => {
      probe.open -= 1;
      tx.removeEventListener('complete', done);
      tx.removeEventListener('abort', done);
    };
    tx.addEventListener('complete', done);
    tx.addEventListener('abort', done);
    return tx;
  } as typeof transaction;
}

const loaded = (page: Page) => page.evaluate(() => Number(document.querySelector('#pageContent li:last-child')?.getAttribute('aria-setsize') ?? 0));

/**
 * Scrolls most of a screen a frame, as the scrolling bench does, until `cards` are loaded (or the list's bottom line
 * shows), waiting only while a page is on its way: what the pictures shown leave to be done is
 * still under way when the counts are read.
 */
async function scrollUntil(page: Page, cards: number): Promise<void> {
  await page.evaluate(async (limit) => {
    const content = document.getElementById('pageContent')!;
    const loaded = () => Number(document.querySelector('#pageContent li:last-child')?.getAttribute('aria-setsize') ?? 0);
    const atBottom = () => [...document.querySelectorAll('.send-order__status')].some((p) => p.textContent === '到底了');
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    const deadline = performance.now() + 120_000;
    while ((limit === null || loaded() < limit) && !atBottom() && performance.now() < deadline) {
      content.scrollBy({ top: content.clientHeight * 0.8 });
      await frame();
      if (content.scrollTop + content.clientHeight >= content.scrollHeight - 1) await new Promise((done) => setTimeout(done, 20));
    }
  }, Number.isFinite(cards) ? cards : null);
}

/** Listeners (after a collection) and the transaction counts, now. */
async function counts(page: Page, cdp: CDPSession): Promise<{ listeners: number; open: number; made: number; peak: number }> {
  // Read as the bench reads them: the pictures last shown have a moment to arrive and be kept.
  await page.waitForTimeout(1500);
  await cdp.send('HeapProfiler.collectGarbage');
  await page.waitForTimeout(500);
  const { jsEventListeners } = (await cdp.send('Memory.getDOMCounters')) as { jsEventListeners: number };
  const probe = await page.evaluate(() => (window as unknown as { __idbProbe: { open: number; made: number; peak: number } }).__idbProbe);
  return { listeners: jsEventListeners, ...probe };
}

/**
 * The pictures the page's renderer holds decoded for drawing (MB), by the browser's own memory
 * accounts: the compositor keeps a picture an `<img>` drew until memory runs short.
 */
async function decodedPictures(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    type Dump = { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } };
    const events: Dump[] = [];
    session.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as Dump[])));
    const complete = new Promise((done) => session.once('Tracing.tracingComplete', done));
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    } as never);
    await session.send('Tracing.requestMemoryDump' as never, { levelOfDetail: 'detailed' } as never);
    await session.send('Tracing.end');
    await complete;
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
    // The list's renderer is the one that worked the most.
    const renderer = processInfo.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)[0];
    const dumps = events.filter((e) => e.ph === 'v' && e.pid === renderer?.id).map((e) => e.args?.dumps?.allocators?.['cc/image_memory']?.attrs);
    const attrs = dumps.find((found) => found !== undefined);
    return parseInt(attrs?.['effective_size']?.value ?? attrs?.['size']?.value ?? '0', 16) / 1024 / 1024;
  } finally {
    await session.detach();
  }
}

/** Listeners and open transactions once the pictures near the view have come and been kept. */
async function settled(page: Page, cdp: CDPSession) {
  let last = -1;
  // Settled when a second passes without a new transaction.
  for (let guard = 0; guard < 30; guard++) {
    const made = await page.evaluate(() => (window as unknown as { __idbProbe: { made: number } }).__idbProbe.made);
    if (made === last) break;
    last = made;
    await page.waitForTimeout(1000);
  }
  return counts(page, cdp);
}

// A phone short of memory, as the scrolling bench measures it.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
    args: [...CHROMIUM_ARGS, '--enable-low-end-device-mode'],
  },
});

test('scrolling some 1,200 cards on a phone short of memory leaves the event listeners, the open IndexedDB transactions and the decoded pictures where the first screens left them', async ({ page, browser }) => {
  test.setTimeout(180_000);
  await page.addInitScript(countTransactions);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await signIn(page);
  await page.getByRole('button', { name: '协同派单' }).click();
  await expect(page.locator('.send-order__card').first()).toBeVisible();

  await scrollUntil(page, 48);
  const firstScreens = await settled(page, cdp);
  const decodedFirst = await decodedPictures(browser);
  // From here on, what a scroll leaves behind: counted while the list is still moving, and once it is still.
  await page.evaluate(() => ((window as unknown as { __idbProbe: { peak: number } }).__idbProbe.peak = 0));
  const moving: Awaited<ReturnType<typeof counts>>[] = [];
  for (const cards of [400, 800, Infinity]) {
    await scrollUntil(page, cards);
    moving.push(await counts(page, cdp));
  }
  await expect(page.getByText('到底了')).toBeVisible();
  const still = await settled(page, cdp);
  const decodedStill = await decodedPictures(browser);
  const seen = `after 48 cards ${JSON.stringify(firstScreens)} and ${decodedFirst.toFixed(1)} MB of decoded pictures, while scrolling ${JSON.stringify(moving)}, after ${JSON.stringify(still)} and ${decodedStill.toFixed(1)} MB`;

  expect(await loaded(page)).toBeGreaterThan(BULK_ORDERS);
  // A little slack for a toast or a page reply's own handlers, none per card: work that trails
  // the scroll (a request listening for its own end, each picture's) ends hundreds above.
  for (const at of moving) expect(at.listeners, seen).toBeLessThanOrEqual(firstScreens.listeners + 40);
  expect(still.listeners, seen).toBeLessThanOrEqual(firstScreens.listeners + 20);
  // The pictures are kept by one worker: a page's keep and the outbox may run beside it, nothing per card.
  expect(still.peak, seen).toBeLessThanOrEqual(6);
  expect(still.open, seen).toBe(0);
  // The screenshots of the cards gone are decoded nowhere: a megabyte or two of slack for the ones now drawn, where
  // those of a thousand cards would hold tens.
  expect(decodedStill, seen).toBeLessThanOrEqual(decodedFirst + 2);
});
