// Page load and list figures in Chromium with 4x CPU slowdown on a slow 4G network,
// against a production build and a reference server seeded with many orders.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page, type CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const USER = 'bench01';
export const PASSWORD = 'Bench-pass-2026';
export const CAPTCHA = 'b3n7';
// With the seeded orders, about 1,220 in all.
const EXTRA_ORDERS = 1200;

// Lighthouse's "slow 4G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
export const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** Signs in through the login screen's form, already shown, and waits for the project detail. */
export async function signInOnForm(page: Page, user = USER, password = PASSWORD, captcha = CAPTCHA): Promise<void> {
  await page.getByPlaceholder('请输入账号').fill(user);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByPlaceholder('请输入验证码').fill(captcha);
  await page.getByRole('button', { name: '登录' }).click();
  await page.waitForURL('**/#/project/projectDetail');
}

export async function seedData(dataDir: string): Promise<void> {
  const { loadSettings } = await import('../server/src/settings.js');
  const { buildApp } = await import('../server/src/app.js');
  const { seedBulkOrders, FIXED_PROJECT_ID } = await import('../server/src/seed.js');
  const app = await buildApp(loadSettings({ DATA_DIR: dataDir, SEED_USER: USER, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: 'Demo-bench-2026' }));
  await seedBulkOrders(app.ctx, FIXED_PROJECT_ID, EXTRA_ORDERS);
  await app.close();
}

export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

const sinceNavigation = (page: Page) => page.evaluate(() => Math.round(performance.now()));

/** Counts the screenshots the page asks for from now until `stop`. */
function countPictureRequests(cdp: CDPSession): { stop(): number } {
  let pictures = 0;
  const onRequest = (event: { request: { url: string } }) => {
    if (event.request.url.includes('/download/')) pictures += 1;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  return {
    stop() {
      cdp.off('Network.requestWillBeSent', onRequest);
      return pictures;
    },
  };
}

/** Long tasks and page replies, recorded in the page from now on. */
export function installListProbe(): void {
  const probe = { longTasks: [] as { start: number; duration: number }[], pageReplies: 0 };
  (window as unknown as { __listProbe: typeof probe }).__listProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
  // Counted as they come: the page's resource timing buffer stops at 250 entries, far short of the list.
  new PerformanceObserver((list) => {
    probe.pageReplies += list.getEntries().filter((entry) => entry.name.includes('/modelLocation/page')).length;
  }).observe({ type: 'resource' });
}

/**
 * Times the tab's tap from the page's own input event, not from the driver's click call (which
 * first waits for the target to be steady, a few frames at 4x CPU), to the frame that first
 * shows the list's screen and the one that first shows a card: found at the start of a frame,
 * shown once that frame's task is done.
 */
export function installTabProbe(): void {
  const probe = { tapped: Number.NaN, screenShown: Number.NaN, firstCardShown: Number.NaN };
  (window as unknown as { __tabProbe: typeof probe }).__tabProbe = probe;
  const drawn = (selector: string) => Boolean(document.querySelector(selector)?.getBoundingClientRect().height);
  // Stamped once: a frame that comes before the stamp's task must not ask for a later one.
  let screenSeen = false;
  const poll = () => {
    if (!screenSeen && drawn('.send-order__search')) {
      screenSeen = true;
      setTimeout(() => (probe.screenShown = performance.now()), 0);
    }
    if (drawn('.send-order__card')) setTimeout(() => (probe.firstCardShown = performance.now()), 0);
    else requestAnimationFrame(poll);
  };
  document.addEventListener(
    'pointerdown',
    (event) => {
      probe.tapped = event.timeStamp;
      requestAnimationFrame(poll);
    },
    { capture: true, once: true },
  );
}

/**
 * Waits, polling from outside on a timer, for the probe to see the first card: a locator would
 * check the page's layout every frame on the page's own thread, and its work would be timed with
 * the page's. Also gives what the page fetched between the tap and that frame.
 */
export async function readTabProbe(page: Page) {
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { __tabProbe: { firstCardShown: number } }).__tabProbe.firstCardShown), undefined, {
    polling: 50,
  });
  return page.evaluate(() => {
    const probe = (window as unknown as { __tabProbe: { tapped: number; screenShown: number; firstCardShown: number } }).__tabProbe;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = entries.find((e) => e.name.includes('/modelLocation/page'));
    const needed = entries.filter((e) => e.startTime >= probe.tapped && e.responseEnd <= probe.firstCardShown);
    return {
      ...probe,
      requestSent: entry?.startTime ?? Number.NaN,
      requestAnswered: entry?.responseEnd ?? Number.NaN,
      fetched: {
        requests: needed.length,
        bytes: needed.reduce((sum, e) => sum + e.transferSize, 0),
        scripts: needed.filter((e) => e.initiatorType === 'script' || /\.js(\?|$)/.test(e.name)).length,
      },
    };
  });
}

interface ScrollResult {
  cards: number;
  frames: number[];
  longTasks: number[];
  pageAddLongTasks: number[];
}

/**
 * Scrolls the content area down a screen at a time, as a reading user would, until the list
 * holds `untilCards` cards or shows its bottom line; the list pages on by itself.
 */
export async function scrollList(page: Page, { untilCards }: { untilCards: number }): Promise<ScrollResult> {
  return page.evaluate(async (limit) => {
    const probe = (window as unknown as { __listProbe: { longTasks: { start: number; duration: number }[]; pageReplies: number } }).__listProbe;
    const content = document.getElementById('pageContent')!;
    const loaded = () => Number(document.querySelector('#pageContent li:last-child')?.getAttribute('aria-setsize') ?? document.querySelectorAll('.send-order__card').length);
    const atBottom = () => [...document.querySelectorAll('.send-order__status')].some((p) => p.textContent === '到底了');
    const startedAt = performance.now();
    const taskFrom = probe.longTasks.length;
    const frames: number[] = [];
    let last = performance.now();
    const deadline = startedAt + 240000;
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const replyCount = () => probe.pageReplies;
    // While a page is on its way the scrolling pauses, so that what runs until the page is drawn is the page's own cost.
    const pageAdds: [number, number][] = [];
    while ((limit === null || loaded() < limit) && !atBottom() && performance.now() < deadline) {
      const before = loaded();
      const replies = replyCount();
      content.scrollBy({ top: content.clientHeight * 0.8 });
      await frame();
      const now = performance.now();
      frames.push(now - last);
      last = now;
      if (replyCount() > replies || document.querySelector('.send-order__status')?.textContent === '数据加载中...') {
        const from = performance.now();
        while (loaded() === before && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
        await frame();
        await frame();
        pageAdds.push([from, performance.now()]);
        last = performance.now();
      }
    }
    const tasks = probe.longTasks.slice(taskFrom);
    // A task that began before the pause is the scroll step's own drawing.
    const pageAdd = tasks.filter((task) => pageAdds.some(([from, to]) => task.start >= from && task.start < to));
    return {
      cards: loaded(),
      frames,
      longTasks: tasks.map((task) => task.duration),
      pageAddLongTasks: pageAdd.map((task) => task.duration),
    };
  }, Number.isFinite(untilCards) ? untilCards : null);
}

/** Proportional set size of the page's renderer process, from the browser's process list and /proc. */
async function rendererPssMB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    // The busiest renderer is the page's; a spare one may idle beside it.
    const renderer = processInfo.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)[0];
    if (!renderer) return Number.NaN;
    const rollup = readFileSync(`/proc/${renderer.id}/smaps_rollup`, 'utf8');
    const kb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? Number.NaN);
    return kb / 1024;
  } finally {
    await session.detach();
  }
}

/**
 * What the page's renderer holds, by the browser's own accounts (MB): the pictures decoded for
 * drawing, the C++ heaps (malloc, partitions, Blink's collected objects), and V8's.
 */
async function rendererAccounts(browser: Browser): Promise<{ decodedPictures: number; native: number; v8: number }> {
  const session = await browser.newBrowserCDPSession();
  try {
    const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } }[] = [];
    session.on('Tracing.dataCollected', (event) => events.push(...(event.value as unknown as typeof events)));
    const complete = new Promise((done) => session.once('Tracing.tracingComplete', done));
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    } as never);
    await session.send('Tracing.requestMemoryDump' as never, { levelOfDetail: 'detailed' } as never);
    await session.send('Tracing.end');
    await complete;
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number; cpuTime: number }[] };
    const renderer = processInfo.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)[0];
    const allocators = Object.assign({}, ...events.filter((e) => e.ph === 'v' && e.pid === renderer?.id).map((e) => e.args?.dumps?.allocators ?? {})) as Record<
      string,
      { attrs?: Record<string, { value: string }> }
    >;
    const mb = (name: string) => {
      const attrs = allocators[name]?.attrs;
      return parseInt(attrs?.['effective_size']?.value ?? attrs?.['size']?.value ?? '0', 16) / 1024 / 1024;
    };
    return { decodedPictures: mb('cc/image_memory'), native: mb('malloc') + mb('partition_alloc') + mb('blink_gc'), v8: mb('v8') };
  } finally {
    await session.detach();
  }
}

async function memoryFigures(browser: Browser, cdp: CDPSession) {
  // Let pictures near the view arrive and decode, then collect before reading.
  await new Promise((r) => setTimeout(r, 1500));
  await cdp.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  await cdp.send('Performance.enable');
  const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return {
    rendererMB: await rendererPssMB(browser),
    heapMB: heap / 1024 / 1024,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
    accounts: await rendererAccounts(browser),
  };
}

/**
 * Renderer memory once the page is told the phone runs short: what it gives back is mostly decoded
 * pictures, which it otherwise keeps up to a budget of its own whether or not the page still shows
 * them. Taken last: after the signal the renderer keeps fewer pictures decoded from then on.
 */
async function rendererUnderPressureMB(browser: Browser, cdp: CDPSession): Promise<number> {
  await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
  await new Promise((r) => setTimeout(r, 1000));
  await cdp.send('HeapProfiler.collectGarbage');
  return rendererPssMB(browser);
}

const accountsText = ({ decodedPictures, native, v8 }: { decodedPictures: number; native: number; v8: number }) =>
  `${decodedPictures.toFixed(1)} / ${native.toFixed(1)} / ${v8.toFixed(1)}`;

/** `lowEnd`: Chromium's low-end device mode, a phone short of memory (the renderer keeps less). */
export async function measureBrowser({ lowEnd = process.env.BENCH_LOW_END === '1' }: { lowEnd?: boolean } = {}): Promise<Record<string, number | string>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  // BENCH_STATIC_DIR measures another build, for instance one made before a change.
  const staticDir = process.env.BENCH_STATIC_DIR ?? join(root, 'dist');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-data-'));
  await seedData(dataDir);
  const server = await startServer(
    { STATIC_DIR: staticDir, CAPTCHA_FIXED_TEXT: CAPTCHA, SEED_USER: USER, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: 'Demo-bench-2026' },
    dataDir,
  );
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, ...(lowEnd ? ['--enable-low-end-device-mode'] : [])],
  });
  const figures: Record<string, number | string> = {};
  if (lowEnd) figures['mode'] = 'low-end device';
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

    await signInOnForm(page);

    // A user reads the project detail a moment before tapping the list's tab.
    await page.waitForTimeout(2000);
    const pictures = countPictureRequests(cdp);
    await page.evaluate(installTabProbe);
    // The driver's polling script is put into the page at its first wait: here, not while timing.
    await page.waitForFunction(() => true);
    const clickCalled = await sinceNavigation(page);
    await page.getByText('协同派单').click();
    const tab = await readTabProbe(page);
    const firstCard = tab.firstCardShown - tab.tapped;
    // What the first card needed from the network: everything that arrived between the tap and it.
    const floor = SLOW_4G.latency + (tab.fetched.bytes / SLOW_4G.downloadThroughput) * 1000;
    figures['tab tap to the list\'s screen (ms)'] = Math.round(tab.screenShown - tab.tapped);
    figures['tab tap to first card (ms)'] = Math.round(firstCard);
    figures['  latency plus bytes for it (ms)'] = Math.round(floor);
    figures['  ratio'] = (firstCard / floor).toFixed(2);
    figures['  from the driver\'s click call to the card (ms)'] = Math.round(tab.firstCardShown - clickCalled);
    figures['  first page request sent / answered (ms after tap)'] = `${Math.round(tab.requestSent - tab.tapped)} / ${Math.round(tab.requestAnswered - tab.tapped)}`;
    figures['  requests / KB / scripts fetched after the tap'] = `${tab.fetched.requests} / ${(tab.fetched.bytes / 1024).toFixed(1)} / ${tab.fetched.scripts}`;
    await page.waitForTimeout(1500);
    figures['screenshots requested while the list first shows'] = pictures.stop();

    // Scrolling at 4x CPU on a fast network: the figures are the page's own costs, not the network's.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.evaluate(installListProbe);
    await scrollList(page, { untilCards: 48 });
    const at48 = await memoryFigures(browser, cdp);
    figures['at 48 cards: renderer memory, PSS (MB)'] = at48.rendererMB.toFixed(1);
    figures['at 48 cards: JS heap (MB)'] = at48.heapMB.toFixed(1);
    figures['at 48 cards: DOM nodes / listeners'] = `${at48.nodes} / ${at48.listeners}`;
    figures['at 48 cards: decoded pictures / C++ heaps / V8 (MB)'] = accountsText(at48.accounts);

    const scrolled = await scrollList(page, { untilCards: Infinity });
    const after = await memoryFigures(browser, cdp);
    figures['cards after scrolling to "到底了"'] = scrolled.cards;
    figures['after scrolling: renderer memory, PSS (MB)'] = `${after.rendererMB.toFixed(1)} (${(after.rendererMB / at48.rendererMB).toFixed(2)}x of 48 cards)`;
    figures['after scrolling: JS heap (MB)'] = `${after.heapMB.toFixed(1)} (${(after.heapMB / at48.heapMB).toFixed(2)}x)`;
    figures['after scrolling: DOM nodes / listeners'] = `${after.nodes} / ${after.listeners} (${(after.nodes / at48.nodes).toFixed(2)}x nodes)`;
    figures['after scrolling: decoded pictures / C++ heaps / V8 (MB)'] = accountsText(after.accounts);
    figures['long tasks while a page is added: count / max (ms)'] = `${scrolled.pageAddLongTasks.length} / ${Math.round(Math.max(0, ...scrolled.pageAddLongTasks))}`;
    figures['long tasks while scrolling: count / max (ms)'] = `${scrolled.longTasks.length} / ${Math.round(Math.max(0, ...scrolled.longTasks))}`;
    const underPressure = await rendererUnderPressureMB(browser, cdp);
    figures['after scrolling, then a memory-pressure signal (MB)'] = `${underPressure.toFixed(1)} (${(underPressure / at48.rendererMB).toFixed(2)}x of 48 cards)`;
    const sorted = [...scrolled.frames].sort((a, b) => a - b);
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
  console.log('\nBrowser (Chromium, 4x CPU slowdown throughout; slow 4G until the list shows, then no network limit)');
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(56)}${value}`);
}

/** The median of each figure over several runs: numbers, and the numbers inside texts, place by place. */
export function medianFigures(runs: Record<string, number | string>[]): Record<string, number | string> {
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const numberPattern = /-?\d+(?:\.\d+)?/g;
  const result: Record<string, number | string> = {};
  for (const name of Object.keys(runs[0] ?? {})) {
    const values = runs.map((run) => run[name]!);
    if (values.every((value) => typeof value === 'number')) {
      result[name] = median(values);
      continue;
    }
    const texts = values.map(String);
    const numbers = texts.map((text) => (text.match(numberPattern) ?? []).map(Number));
    let place = 0;
    result[name] = texts[0]!.replace(numberPattern, (found) => {
      const at = place++;
      const column = numbers.map((list) => list[at]).filter((n): n is number => n !== undefined);
      const digits = found.includes('.') ? found.split('.')[1]!.length : 0;
      return column.length === texts.length ? median(column).toFixed(digits) : found;
    });
  }
  return result;
}

// `npx tsx bench/browser.ts [runs]`: the browser figures alone, against `dist` (or BENCH_STATIC_DIR),
// each run printed and then the medians.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const count = Math.max(1, Number(process.argv[2] ?? 1) || 1);
  const runs: Record<string, number | string>[] = [];
  for (let run = 1; run <= count; run += 1) {
    runs.push(await measureBrowser());
    if (count > 1) console.log(`\nrun ${run} of ${count}`);
    printBrowser(runs[run - 1]!);
  }
  if (count > 1) {
    console.log(`\nMedians of ${count} runs`);
    printBrowser(medianFigures(runs));
  }
}
