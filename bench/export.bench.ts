// The BCF export: one order with 10 site photos made from the copies kept on the phone (offline,
// 4x CPU slowdown), from the tap on "导出" to the file handed to the share sheet; and "导出全部" of
// 200 orders with photos, online, with the page's JS heap sampled all the way (the file itself
// grows in Blobs, which the browser keeps out of the page's heap).
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';
import { CAPTCHA, PASSWORD, signInOnForm, USER } from './browser.ts';

/**
 * The server below serves the pages from `dist` under this directory, and nothing here builds it,
 * so the build must be there before the bench runs.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const ORDERS = 200;
const PHOTOS_PER_ORDER = 3;
const BIG_ORDER_PHOTOS = 10;
const RUNS = 5;

/** A phone photo as the app sends it: 1600 px on the long edge, JPEG, with enough detail to weigh what one does. */
function photo(seed: number): Buffer {
  const width = 1600;
  const height = 1200;
  const data = Buffer.alloc(width * height * 4);
  let state = seed * 2654435761;
  for (let i = 0; i < data.length; i += 4) {
    // `>>> 0` brings the state back to an unsigned 32-bit integer, so it stays bounded over the
    // 1,920,000 pixels and a given seed gives the same picture in every run.
    state = (state * 1103515245 + 12345) >>> 0;
    const pixel = i / 4;
    const x = pixel % width;
    const y = Math.floor(pixel / width);
    // The channels wrap at 256: with seed 1, x = 220 gives 260 & 255 = 4. The seed shifts the red
    // and blue patterns, so pictures of different seeds differ.
    data[i] = (x + seed * 40) & 0xff;
    data[i + 1] = (y + (state & 0x3f)) & 0xff;
    data[i + 2] = ((x ^ y) + seed) & 0xff;
    data[i + 3] = 0xff;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/** The project with `ORDERS` orders, each with site photos; the first of them with ten. */
async function seed(dataDir: string): Promise<string> {
  const { loadSettings } = await import('../server/src/settings.js');
  const { buildApp } = await import('../server/src/app.js');
  const { seedBulkOrders, FIXED_PROJECT_ID } = await import('../server/src/seed.js');
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED_USER: USER, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: 'Demo-bench-2026' }));
  const { db, repos, files } = app.ctx;
  // Orders that building the app already made count towards the total: with 5 present, 195 more
  // are asked for.
  const seeded = (await db.all<{ id: number }>('SELECT id FROM model_locations')).length;
  await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, ORDERS - seeded);
  // Encoding is the slow part, so twelve pictures are made once and dealt out in turn. With 200
  // orders that makes 10 + 199 × 3 = 607 images; the first order takes pictures 0 to 9, ten
  // different ones.
  const pictures = Array.from({ length: 12 }, (_, i) => photo(i + 1));
  const rows = await db.all<{ id: number; name: string }>('SELECT id, problem_name AS name FROM model_locations ORDER BY id');
  const now = Date.now();
  let n = 0;
  for (const [at, row] of rows.entries()) {
    const count = at === 0 ? BIG_ORDER_PHOTOS : PHOTOS_PER_ORDER;
    for (let k = 0; k < count; k += 1) {
      const fileName = files.writeSync(pictures[n++ % pictures.length]!, 'jpeg', { durable: false });
      // Adding k gives the photos of one order rising creation times, one millisecond apart.
      await repos.locations.insertImage({ locationId: row.id, uuid: randomUUID(), kind: 'after', fileName, note: `现场照片 ${k + 1}`, createdAt: now + k });
    }
  }
  // Closed before the bench starts its server on the same data directory, so two apps do not have
  // it open at once.
  await app.close();
  return rows[0]!.name;
}

/** The share sheet, stubbed: it takes the file and notes when. */
function stubShare(): void {
  const shared: { at: number; size: number }[] = [];
  // The function is sent to the page as source text and cannot reach the bench's variables, so the
  // list hangs on `window`, where sharedCount and lastShared read it. A full page load starts it
  // empty again.
  Object.assign(window, { sharedAt: shared });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: (data: ShareData) => {
      // Taken from the page's own clock, the one the tap is read from, so the two can be
      // subtracted.
      shared.push({ at: performance.now(), size: data.files?.[0]?.size ?? 0 });
      return Promise.resolve();
    },
  });
}

const sharedCount = (page: Page) => page.evaluate(() => (window as unknown as { sharedAt: unknown[] }).sharedAt.length);
/**
 * Call it once something has been shared; on an empty list `at(-1)` gives undefined in spite of
 * the `!`.
 */
const lastShared = (page: Page) => page.evaluate(() => (window as unknown as { sharedAt: { at: number; size: number }[] }).sharedAt.at(-1)!);

/**
 * Sorts a copy, so the caller's order stays. For the five runs it takes index 2, the true middle;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Seeds the data, starts server and browser, then measures the single order offline and the whole
 * project online in one page, so the later steps build on what the earlier ones left there. The
 * figures are keyed by their printed labels and come out in the order they are set.
 */
export async function measureExport(): Promise<Record<string, number | string>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-export-'));
  const bigOrder = await seed(dataDir);
  const server = await startServer({ STATIC_DIR: join(root, 'dist'), CAPTCHA_FIXED_TEXT: CAPTCHA, SEED_USER: USER, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: 'Demo-bench-2026' }, dataDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--enable-precise-memory-info'] });
  const figures: Record<string, number | string> = {};
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: 'block', acceptDownloads: false });
    // Functions handed to the page arrive without this module's scope. If one of them calls a
    // `__name` helper, this definition hands the function back instead of letting the call throw.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    // Marks the privacy policy as agreed, so that its dialog does not stand in front of the
    // sign-in form.
    await context.addInitScript(() => localStorage.setItem('privacyPolicy_mivo_ph', 'true'));
    await context.addInitScript(stubShare);
    const page = await context.newPage();
    await page.goto(`${server.baseURL}/#/`);
    await signInOnForm(page);
    await page.getByText('协同派单').click();
    await page.getByPlaceholder('输入问题名称').fill(bigOrder);
    const card = page.locator('.send-order__card').filter({ has: page.locator('.send-order__name', { hasText: bigOrder }) }).first();
    await card.waitFor();
    // Opened once online: the order and its ten photos are kept on the phone.
    await card.getByRole('button', { name: '编辑' }).click();
    // `naturalWidth` is above zero once an image has loaded. Eleven are waited for: the ten seeded
    // site photos and one more.
    await page.waitForFunction((count) => [...document.querySelectorAll('.send-order-edit img')].filter((img) => (img as HTMLImageElement).naturalWidth > 0).length >= count, BIG_ORDER_PHOTOS + 1);
    // A fixed pause for the copies to be stored, as no signal of that is watched here; the offline
    // runs below depend on them.
    await page.waitForTimeout(3000);
    await page.locator('.head-top__back').click();
    // The list is made afresh: the search again.
    await page.getByPlaceholder('输入问题名称').fill(bigOrder);
    await card.waitFor();

    // The export's code is in the page once (the phone browser's worker precaches it, which this
    // context blocks): the figure is the export's own work.
    await card.getByRole('button', { name: '导出' }).click();
    await page.waitForFunction(() => (window as unknown as { sharedAt: unknown[] }).sharedAt.length > 0);
    await page.locator('.van-toast').waitFor({ state: 'hidden' });

    await context.setOffline(true);
    const cdp = await context.newCDPSession(page);
    // Slowed down after the sign-in and the first export, so the factor of 4 falls on the timed
    // runs alone.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    let size = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const before = await sharedCount(page);
      // Read before the click is sent, so the figure also holds the time the browser driver takes
      // to deliver the tap.
      const tapped = await page.evaluate(() => performance.now());
      await card.getByRole('button', { name: '导出' }).click();
      // On a timeout the error carries the toast's text, the page's own account of what went
      // wrong, with the timeout kept as its cause.
      await page.waitForFunction((count) => (window as unknown as { sharedAt: unknown[] }).sharedAt.length > count, before, { timeout: 60_000 }).catch(async (error: unknown) => {
        throw new Error(`run ${run}: no file; the page says "${await page.locator('.van-toast').allInnerTexts()}"`, { cause: error });
      });
      const shared = await lastShared(page);
      times.push(shared.at - tapped);
      size = shared.size;
      // The toast must be gone before the next run, or that run's error could quote this run's
      // message.
      await page.locator('.van-toast').waitFor({ state: 'hidden' });
    }
    figures[`one order, ${BIG_ORDER_PHOTOS} photos, kept copies, 4x CPU: tap to file (ms, median of ${RUNS})`] = Math.round(median(times));
    figures['  its file (KB)'] = Math.round(size / 1024);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.setOffline(false);

    // Empties the name filter, so the list is no longer narrowed to the big order when everything
    // is exported.
    await page.getByPlaceholder('输入问题名称').fill('');
    await page.waitForTimeout(1500);
    await cdp.send('Performance.enable');
    // Collected first, so the starting figure holds live objects rather than garbage left by the
    // earlier runs.
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
    };
    // The renderers' resident memory too: the whole page's cost, whatever the engine keeps where.
    const browserCdp = await browser.newBrowserCDPSession();
    // Adds up VmRSS from Linux's /proc for the renderer processes: "VmRSS: 204800 kB" adds
    // 209,715,200 bytes. A process that has ended, or a system without /proc, adds 0.
    const rendererRss = async () => {
      const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
      let bytes = 0;
      for (const { id } of processInfo.filter((info) => info.type === 'renderer')) {
        const match = /VmRSS:\s+(\d+) kB/.exec(await readFile(`/proc/${id}/status`, 'utf8').catch(() => ''));
        bytes += match ? Number(match[1]) * 1024 : 0;
      }
      return bytes;
    };
    const start = await heap();
    const startRss = await rendererRss();
    let peak = start;
    let peakRss = startRss;
    // The list already holds the first export and the five timed ones, so the loop below waits for
    // the count to move on from 6.
    const before = await sharedCount(page);
    const began = Date.now();
    await page.getByRole('button', { name: '导出全部' }).click();
    // Samples about every 100 ms plus the time of the readings themselves; a peak that comes and
    // goes between two samples is not seen.
    while ((await sharedCount(page)) === before) {
      peak = Math.max(peak, await heap());
      peakRss = Math.max(peakRss, await rendererRss());
      if (Date.now() - began > 280_000) throw new Error('导出全部 did not finish');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const all = await lastShared(page);
    // Rounded to tenths: 12,345 ms becomes 123, then 12.3 s. The end is noticed by polling, so it
    // can come a sampling step late.
    figures[`导出全部 of ${ORDERS} orders (${PHOTOS_PER_ORDER} photos each): time (s)`] = Math.round((Date.now() - began) / 100) / 10;
    // Dividing by 1024 and then 102.4 gives tenths of a megabyte, so 52,428,800 bytes become 500
    // and then 50.
    figures['  its file (MB)'] = Math.round(all.size / 1024 / 102.4) / 10;
    figures['  page JS heap before (MB)'] = Math.round(start / 1024 / 102.4) / 10;
    figures['  page JS heap peak during (MB), target < 150'] = Math.round(peak / 1024 / 102.4) / 10;
    figures['  renderer resident memory before (MB)'] = Math.round(startRss / 1024 / 102.4) / 10;
    figures['  renderer resident memory peak during (MB)'] = Math.round(peakRss / 1024 / 102.4) / 10;
    // Collected again, so that the last figure shows what stays resident once the garbage of the
    // export is gone.
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(3000);
    figures['  renderer resident memory 3 s after (MB)'] = Math.round((await rendererRss()) / 1024 / 102.4) / 10;
  } finally {
    await browser.close();
    await server.stop();
  }
  return figures;
}

export function printExport(figures: Record<string, number | string>): void {
  console.log('\nBCF export');
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(78)} ${String(value).padStart(8)}`);
}

// Runs when started as a script; an import gets the two functions and starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) printExport(await measureExport());
