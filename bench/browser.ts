// Page load and list figures in Chromium with 4x CPU slowdown on a slow 4G network,
// against a production build and a reference server seeded with many orders.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page, type CDPSession } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';
import { commandOf, launchRawChromium, privateProgramCopy, type Cdp, type RawChromium, type RawPage } from './rawChromium.ts';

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
 * In the page: scrolls the content area down a screen at a time, as a reading user would, until
 * the list holds `limit` cards (all, given null) or shows its bottom line; the list pages on by itself.
 */
export async function scrollInPage(limit: number | null): Promise<ScrollResult> {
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
}

/** Scrolls the list of a page the driver holds; see `scrollInPage`. */
export async function scrollList(page: Page, { untilCards }: { untilCards: number }): Promise<ScrollResult> {
  return page.evaluate(scrollInPage, Number.isFinite(untilCards) ? untilCards : null);
}

/** A Playwright session seen through the same small interface as a raw one. */
function viaPlaywright(session: CDPSession): Cdp {
  return {
    send: <T>(method: string, params?: object) => session.send(method as never, params as never) as Promise<T>,
    on(event, listener) {
      session.on(event as never, listener as never);
      return () => session.off(event as never, listener as never);
    },
  };
}

type ProcessInfo = { type: string; id: number; cpuTime: number }[];

// The busiest renderer is the page's; a spare one may idle beside it.
const busiestRenderer = (processInfo: ProcessInfo) => processInfo.filter((p) => p.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime)[0];

interface Pss {
  /** Proportional set size: every page the renderer maps, shared ones split among their users. */
  total: number;
  /** Its own heaps and stacks. */
  anonymous: number;
  /** Shared memory: decoded pictures and tiles handed to the browser's processes. */
  shared: number;
  /**
   * Mapped files, the program's code above all: split with every process on the machine that
   * maps the same file, other Chromiums' included, so it moves with what else runs.
   */
  files: number;
}

/** Proportional set size of the page's renderer process (MB), from the browser's process list and /proc. */
async function rendererPss(browser: Cdp): Promise<Pss> {
  const { processInfo } = await browser.send<{ processInfo: ProcessInfo }>('SystemInfo.getProcessInfo');
  const renderer = busiestRenderer(processInfo);
  const rollup = renderer ? readFileSync(`/proc/${renderer.id}/smaps_rollup`, 'utf8') : '';
  const mb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? Number.NaN) / 1024;
  return { total: mb('Pss'), anonymous: mb('Pss_Anon'), shared: mb('Pss_Shmem'), files: mb('Pss_File') };
}

interface Accounts {
  decodedPictures: number;
  native: number;
  v8: number;
  /** Every allocator dump of the renderer by name (MB), for a closer look. */
  all: Record<string, number>;
}

/**
 * What the page's renderer holds, by the browser's own accounts (MB): the pictures decoded for
 * drawing, the C++ heaps (malloc, partitions, Blink's collected objects), and V8's.
 */
async function rendererAccounts(browser: Cdp): Promise<Accounts> {
  const events: { ph: string; pid: number; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } }[] = [];
  const stopCollecting = browser.on('Tracing.dataCollected', (event) => events.push(...(event['value'] as typeof events)));
  try {
    const complete = new Promise<void>((done) => {
      const stop = browser.on('Tracing.tracingComplete', () => {
        stop();
        done();
      });
    });
    await browser.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
      transferMode: 'ReportEvents',
    });
    await browser.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await browser.send('Tracing.end');
    await complete;
  } finally {
    stopCollecting();
  }
  const { processInfo } = await browser.send<{ processInfo: ProcessInfo }>('SystemInfo.getProcessInfo');
  const renderer = busiestRenderer(processInfo);
  const allocators = Object.assign({}, ...events.filter((e) => e.ph === 'v' && e.pid === renderer?.id).map((e) => e.args?.dumps?.allocators ?? {})) as Record<
    string,
    { attrs?: Record<string, { value: string }> }
  >;
  const all = Object.fromEntries(
    Object.entries(allocators).map(([name, { attrs }]) => [name, parseInt(attrs?.['effective_size']?.value ?? attrs?.['size']?.value ?? '0', 16) / 1024 / 1024]),
  );
  const mb = (name: string) => all[name] ?? 0;
  return { decodedPictures: mb('cc/image_memory'), native: mb('malloc') + mb('partition_alloc') + mb('blink_gc'), v8: mb('v8'), all };
}

async function memoryFigures(browser: Cdp, page: Cdp) {
  // Let pictures near the view arrive and decode, then collect before reading.
  await new Promise((r) => setTimeout(r, 1500));
  await page.send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 500));
  const counters = await page.send<{ nodes: number; jsEventListeners: number }>('Memory.getDOMCounters');
  await page.send('Performance.enable');
  const metrics = await page.send<{ metrics: { name: string; value: number }[] }>('Performance.getMetrics');
  const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return {
    renderer: await rendererPss(browser),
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
async function rendererUnderPressureMB(browser: Cdp, page: Cdp): Promise<number> {
  await page.send('Memory.simulatePressureNotification', { level: 'critical' });
  await new Promise((r) => setTimeout(r, 1000));
  await page.send('HeapProfiler.collectGarbage');
  return (await rendererPss(browser)).total;
}

const pssParts = ({ anonymous, shared, files }: Pss) => `${anonymous.toFixed(1)} / ${shared.toFixed(1)} / ${files.toFixed(1)}`;

const accountsText = ({ decodedPictures, native, v8 }: Accounts) => `${decodedPictures.toFixed(1)} / ${native.toFixed(1)} / ${v8.toFixed(1)}`;

// The renderer's own heaps by the names its accounts give them; decoded pictures apart.
const HEAPS = ['cc/image_memory', 'malloc', 'partition_alloc', 'blink_gc', 'v8'];

/** How each heap changed from `from` to `to`, as "name +MB". */
function heapGrowth(from: Accounts, to: Accounts): string {
  return HEAPS.map((name) => `${name} ${signed((to.all[name] ?? 0) - (from.all[name] ?? 0))}`).join(', ');
}

/** The kinds of Blink's collected objects that grew most from `from` to `to`, as "name +MB". */
function blinkObjectsGrown(from: Accounts, to: Accounts, count: number): string {
  const prefix = 'blink_objects/blink_gc/main/';
  // Names carry a type id that differs from build to build: "blink::ImageResource (0x2a0)".
  const byKind = (accounts: Accounts) => {
    const kinds = new Map<string, number>();
    for (const [name, mb] of Object.entries(accounts.all)) {
      if (!name.startsWith(prefix)) continue;
      const kind = name.slice(prefix.length).replace(/ \(0x[0-9a-f]+\)$/, '');
      kinds.set(kind, (kinds.get(kind) ?? 0) + mb);
    }
    return kinds;
  };
  const before = byKind(from);
  const grown = [...byKind(to)].map(([kind, mb]) => [kind, mb - (before.get(kind) ?? 0)] as const);
  const shown = grown.filter(([, mb]) => mb >= 0.05).sort((a, b) => b[1] - a[1]).slice(0, count);
  // Hash table backings spell out their whole template; what they hold is in the first argument.
  const short = (kind: string) => (kind.length > 70 ? `${kind.slice(0, 67)}...` : kind);
  return shown.map(([kind, mb]) => `${short(kind)} ${signed(mb)}`).join(', ') || 'none by 0.05 MB or more';
}

const signed = (mb: number) => `${mb >= 0 ? '+' : ''}${mb.toFixed(1)}`;

/** The list scrolled from 48 cards to its end and what the page's renderer held at both points. */
async function scrollFigures(
  evaluate: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => Promise<R>,
  browser: Cdp,
  page: Cdp,
): Promise<{ figures: Record<string, number | string>; at48: Awaited<ReturnType<typeof memoryFigures>>; after: Awaited<ReturnType<typeof memoryFigures>> }> {
  const figures: Record<string, number | string> = {};
  await evaluate(installListProbe, null);
  await evaluate(scrollInPage, 48);
  const at48 = await memoryFigures(browser, page);
  figures['at 48 cards: renderer memory, PSS (MB)'] = at48.renderer.total.toFixed(1);
  figures['at 48 cards: PSS own heaps / shared / files (MB)'] = pssParts(at48.renderer);
  figures['at 48 cards: JS heap (MB)'] = at48.heapMB.toFixed(1);
  figures['at 48 cards: DOM nodes / listeners'] = `${at48.nodes} / ${at48.listeners}`;
  figures['at 48 cards: decoded pictures / C++ heaps / V8 (MB)'] = accountsText(at48.accounts);

  const scrolled = await evaluate(scrollInPage, null);
  const after = await memoryFigures(browser, page);
  figures['cards after scrolling to "到底了"'] = scrolled.cards;
  figures['after scrolling: renderer memory, PSS (MB)'] = `${after.renderer.total.toFixed(1)} (${(after.renderer.total / at48.renderer.total).toFixed(2)}x of 48 cards)`;
  figures['after scrolling: PSS own heaps / shared / files (MB)'] = pssParts(after.renderer);
  const privately = (pss: Pss) => pss.anonymous + pss.shared;
  figures['after scrolling: PSS less files (MB)'] =
    `${privately(after.renderer).toFixed(1)} (${(privately(after.renderer) / privately(at48.renderer)).toFixed(2)}x of 48 cards)`;
  figures['after scrolling: JS heap (MB)'] = `${after.heapMB.toFixed(1)} (${(after.heapMB / at48.heapMB).toFixed(2)}x)`;
  figures['after scrolling: DOM nodes / listeners'] = `${after.nodes} / ${after.listeners} (${(after.nodes / at48.nodes).toFixed(2)}x nodes)`;
  figures['after scrolling: decoded pictures / C++ heaps / V8 (MB)'] = accountsText(after.accounts);
  figures['long tasks while a page is added: count / max (ms)'] = `${scrolled.pageAddLongTasks.length} / ${Math.round(Math.max(0, ...scrolled.pageAddLongTasks))}`;
  figures['long tasks while scrolling: count / max (ms)'] = `${scrolled.longTasks.length} / ${Math.round(Math.max(0, ...scrolled.longTasks))}`;
  const underPressure = await rendererUnderPressureMB(browser, page);
  figures['after scrolling, then a memory-pressure signal (MB)'] = `${underPressure.toFixed(1)} (${(underPressure / at48.renderer.total).toFixed(2)}x of 48 cards)`;
  const sorted = [...scrolled.frames].sort((a, b) => a - b);
  figures['frame time p50 / p95 / max (ms)'] = [0.5, 0.95, 1]
    .map((q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]?.toFixed(1))
    .join(' / ');
  return { figures, at48, after };
}

const WITH_AGENTS = 'with network agents attached (the old way): ';

/** The phone the benches emulate, set on a raw page as the driver sets it on its own. */
async function emulatePhone(page: RawPage): Promise<void> {
  await page.cdp.send('Emulation.setDeviceMetricsOverride', {
    mobile: true,
    width: 390,
    height: 844,
    screenWidth: 390,
    screenHeight: 844,
    deviceScaleFactor: 2,
    screenOrientation: { angle: 0, type: 'portraitPrimary' },
  });
  await page.cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  await page.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  await page.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/**
 * Opens the app on a raw page, signs in through the form, taps the list's tab and waits for the
 * first card and the pictures it asks for, as the measured page above does; nothing timed here.
 */
async function openListUnwatched(raw: RawChromium, baseURL: string): Promise<RawPage> {
  const page = await raw.newPage();
  await emulatePhone(page);
  // The page agent runs the script below in each new document; it keeps no record of replies.
  await page.cdp.send('Page.enable');
  await page.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
    // tsx keeps function names with a helper that functions sent to the page also call.
    source: "window.__name = (fn) => fn; try { localStorage.setItem('privacyPolicy_mivo_ph', 'true'); } catch {}",
  });
  await page.cdp.send('Page.navigate', { url: `${baseURL}/#/` });
  await page.waitFor(() => document.querySelector('input[placeholder="请输入账号"]')?.getBoundingClientRect().height);
  // The captcha answer counts only once its picture has come: the server ties it to that request.
  await page.waitFor(() => (document.querySelector('img[alt="验证码"]') as HTMLImageElement | null)?.naturalWidth);
  for (const [placeholder, text] of [
    ['请输入账号', USER],
    ['请输入密码', PASSWORD],
    ['请输入验证码', CAPTCHA],
  ] as const) {
    await page.evaluate((selector) => (document.querySelector(selector) as HTMLInputElement).focus(), `input[placeholder="${placeholder}"]`);
    await page.cdp.send('Input.insertText', { text });
  }
  await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录')!.click(), null);
  await page.waitFor(() => location.hash.startsWith('#/project/projectDetail')).catch(async (error: Error) => {
    const shown = await page.evaluate(() => document.body.innerText.replace(/\s+/g, ' ').slice(0, 200), null);
    throw new Error(`${error.message}; the page shows: ${shown}`);
  });
  await new Promise((r) => setTimeout(r, 2000));
  await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '协同派单')!.click(), null);
  await page.waitFor(() => document.querySelector('.send-order__card')?.getBoundingClientRect().height);
  await new Promise((r) => setTimeout(r, 1500));
  return page;
}

/**
 * `lowEnd`: Chromium's low-end device mode, a phone short of memory (the renderer keeps less).
 * `withAgents`: also scrolls the measured page itself first, with the network agents the tab's
 * figures need still attached, and prints what its renderer held that way beside the page's own.
 */
export async function measureBrowser({
  lowEnd = process.env.BENCH_LOW_END === '1',
  withAgents = process.env.BENCH_WITH_AGENTS === '1',
}: { lowEnd?: boolean; withAgents?: boolean } = {}): Promise<Record<string, number | string>> {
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
  let command: ReturnType<typeof commandOf>;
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

    const browserSession = viaPlaywright(await browser.newBrowserCDPSession());
    if (withAgents) {
      // The way this was measured before: on the same page, with the driver's and this bench's
      // network agents attached, each keeping an entry for every response the page got.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      const watched = await scrollFigures((fn, arg) => page.evaluate(fn as never, arg) as never, browserSession, viaPlaywright(cdp));
      for (const [name, value] of Object.entries(watched.figures)) {
        if (/renderer memory|PSS|decoded pictures|listeners/.test(name)) figures[`${WITH_AGENTS}${name}`] = value;
      }
      figures[`${WITH_AGENTS}heaps grown, 48 cards to the end (MB)`] = heapGrowth(watched.at48.accounts, watched.after.accounts);
      figures[`${WITH_AGENTS}Blink objects grown most (MB)`] = blinkObjectsGrown(watched.at48.accounts, watched.after.accounts, 4);
    }
    const { processInfo } = await browserSession.send<{ processInfo: ProcessInfo }>('SystemInfo.getProcessInfo');
    const browserProcess = processInfo.find((p) => p.type === 'browser');
    if (!browserProcess) throw new Error('the browser process is not in its own process list');
    command = commandOf(browserProcess.id);
  } catch (error) {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  } finally {
    await browser.close();
  }

  // Scrolling with no driver on the page: a phone in a user's hand has no DevTools attached, and
  // a network agent's record of every reply would be counted as the page's. The same program (a
  // copy of its own), flags and phone as above, 4x CPU, no network limit: the page's own costs.
  const raw = await launchRawChromium({ executablePath: privateProgramCopy(command.executablePath), flags: command.flags });
  try {
    const page = await openListUnwatched(raw, server.baseURL);
    const own = await scrollFigures(page.evaluate, raw.browser, page.cdp);
    Object.assign(figures, own.figures);
    figures['heaps grown, 48 cards to the end (MB)'] = heapGrowth(own.at48.accounts, own.after.accounts);
    figures['Blink objects grown most (MB)'] = blinkObjectsGrown(own.at48.accounts, own.after.accounts, 4);
  } finally {
    await raw.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

export function printBrowser(figures: Record<string, number | string>): void {
  console.log('\nBrowser (Chromium, 4x CPU slowdown throughout; slow 4G until the list shows, then no network limit)');
  console.log('The list scrolled in a second Chromium, same flags, its own copy of the program, on a page no DevTools client is attached to;');
  console.log('BENCH_WITH_AGENTS=1 adds the same figures taken on the measured page, its network agents attached.');
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(Math.max(56, name.length + 1))}${value}`);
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
