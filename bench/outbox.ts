// The outbox in Chromium on slow 4G (150 ms, 750 kbit/s up) against a production build and a
// reference server: 20 photos kept without signal and sent by the outbox once the network is back,
// against the same photos posted one after another online; and the app's start with 50 photos
// waiting against an empty outbox (4x CPU slowdown). Medians; figures only, nothing fails on time.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { makePng } from '../server/src/files/png.ts';
import { CAPTCHA_TEXT, FIELD_PASSWORD, FIELD_USER, PROJECT_ID, startServer, type RunningServer } from '../e2e/support/server.ts';
import { storeEntriesInPage } from '../e2e/support/pageStore.ts';
import { signInOnForm } from './browser.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const PHOTOS = 20;
const WAITING_AT_START = 50;
const RUNS = 3;

/** A photo of about 60 KB that does not compress away: noise over a gradient. */
function photo(seed: number): Buffer {
  let state = seed * 2654435761;
  const noise = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 24);
  return makePng(150, 130, (x, y) => [(x + noise()) & 255, (y * 2 + noise()) & 255, noise()]);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function signedInPage(context: BrowserContext, server: RunningServer): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.baseURL}/#/`);
  await page.evaluate(() => localStorage.setItem('privacyPolicy_mivo_ph', 'true'));
  await page.reload();
  await signInOnForm(page, FIELD_USER, FIELD_PASSWORD, CAPTCHA_TEXT);
  return page;
}

async function slow(page: Page, cpu = 1): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

/** The first order's uuid and its site photo uuids, read with the page's session. */
async function firstOrder(page: Page): Promise<{ uuid: string; photos: string[] }> {
  return page.evaluate(async (project) => {
    const headers = { loginToken: localStorage.getItem('loginToken') ?? '' };
    const list = await (await fetch(`/api/v1/project/${project}/modelLocation/page?pageNo=1&pageSize=1&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers })).json();
    const { uuid } = list.data.resultList[0] as { uuid: string };
    // The order's own read: a list page carries only the first few of its photos.
    const read = await (await fetch(`/api/v1/project/${project}/modelLocation/list?uuid=${uuid}&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers })).json();
    const order = read.data[0] as { afterImgList?: { uuid: string }[] };
    return { uuid, photos: (order.afterImgList ?? []).map((image) => image.uuid) };
  }, PROJECT_ID);
}

/** Puts photo items into the app's outbox as the edit screen keeps them after an upload that got no reply. */
async function keepPhotos(page: Page, order: { uuid: string; photos: string[] }, count: number): Promise<void> {
  const photos = Array.from({ length: count }, (_, index) => photo(index + 1).toString('base64'));
  await page.evaluate(
    async ({ order, project, photos }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The version the app has made (its later steps add stores of their own); the first one's stores when it has made none yet.
        const open = indexedDB.open('field-app');
        open.onupgradeneeded = () => {
          open.result.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
          open.result.createObjectStore('pictures');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const account = JSON.parse(localStorage.getItem('userInfo_mivo_ph') ?? '{}').loginName as string;
      for (const [index, base64] of photos.entries()) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)).buffer;
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['outbox', 'pictures'], 'readwrite');
          const add = tx.objectStore('outbox').add({
            kind: 'photoAdd',
            order: order.uuid,
            projectUuid: project,
            inDoubt: true,
            knownPhotos: order.photos,
            payload: { note: `第${index + 1}张`, picture: { type: 'image/png', name: `p${index}.png` } },
            account,
            madeAt: Date.now(),
            state: 'waiting',
            lastError: '',
          });
          add.onsuccess = () => tx.objectStore('pictures').put(bytes, add.result as number);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { order, project: PROJECT_ID, photos },
  );
}

const outboxCount = async (page: Page) => (await page.evaluate(storeEntriesInPage, 'outbox')).length;

/** Posts the photos one after another from the page, as the edit screen sends each online. */
async function postOneByOne(page: Page, order: { uuid: string }, count: number): Promise<number> {
  const photos = Array.from({ length: count }, (_, index) => photo(index + 1).toString('base64'));
  return page.evaluate(
    async ({ order, project, photos }) => {
      const started = performance.now();
      for (const [index, base64] of photos.entries()) {
        const form = new FormData();
        form.append('uploadType', '2');
        form.append('uuid', order.uuid);
        form.append('projectUuid', project);
        form.append('note', `第${index + 1}张`);
        form.append('file', new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], `p${index}.png`, { type: 'image/png' }));
        await new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          xhr.open('POST', '/api/v1/project/modelLocation/imgSpecial');
          xhr.setRequestHeader('loginToken', localStorage.getItem('loginToken') ?? '');
          xhr.setRequestHeader('apiUrl', 'api_viewPoint');
          xhr.setRequestHeader('source', 'wzd_request');
          xhr.onload = () => resolve();
          xhr.onerror = () => reject(new Error('upload failed'));
          xhr.send(form);
        });
      }
      return performance.now() - started;
    },
    { order, project: PROJECT_ID, photos },
  );
}

async function sendingFigures(browser: Browser, server: RunningServer) {
  const online: number[] = [];
  const queued: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await signedInPage(context, server);
    const order = await firstOrder(page);
    await slow(page);
    online.push(await postOneByOne(page, order, PHOTOS));

    const after = await firstOrder(page);
    await context.setOffline(true);
    await keepPhotos(page, after, PHOTOS);
    await slow(page);
    const started = Date.now();
    // Back online: the outbox sends on its own.
    await context.setOffline(false);
    while ((await outboxCount(page)) > 0) await new Promise((resolve) => setTimeout(resolve, 50));
    queued.push(Date.now() - started);
    const held = await firstOrder(page);
    if (held.photos.length !== after.photos.length + PHOTOS) throw new Error(`expected ${PHOTOS} more photos, the order holds ${held.photos.length - after.photos.length}`);
    await context.close();
  }
  return { online: median(online), queued: median(queued) };
}

/** From navigation to the login form drawn, with `waiting` photos in the outbox of the signed-in account. */
async function startFigures(browser: Browser, server: RunningServer, waiting: number): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await signedInPage(context, server);
    const order = await firstOrder(page);
    // Offline while filling and starting: the figure is the start's, not the sending's.
    await context.setOffline(true);
    if (waiting > 0) await keepPhotos(page, order, waiting);
    await context.setOffline(false);
    await slow(page, 4);
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // A new document at the start route, as the app opens; the figure is its largest paint.
    await page.goto(`${server.baseURL}/?start=${run}#/`);
    await page.getByPlaceholder('请输入账号').waitFor();
    times.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            new PerformanceObserver((list) => resolve(list.getEntries().at(-1)!.startTime)).observe({ type: 'largest-contentful-paint', buffered: true }),
          ),
      ),
    );
    // The outbox reads its items after the first screen; give it the time before the check below.
    await page.waitForTimeout(1000);
    const left = await outboxCount(page);
    if (left !== waiting) throw new Error(`the outbox holds ${left}, expected ${waiting}`);
    await context.close();
  }
  return median(times);
}

export async function measureOutbox(): Promise<Record<string, number>> {
  // Each run sends 40 photos from one account within a minute: past the server's guard against floods.
  const server = await startServer({ STATIC_DIR: `${root}dist`, MAX_UPLOADS_PER_MINUTE: '1000' });
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const sending = await sendingFigures(browser, server);
    const empty = await startFigures(browser, server, 0);
    const full = await startFigures(browser, server, WAITING_AT_START);
    return {
      'photos posted one by one online (ms)': Math.round(sending.online),
      'photos kept offline, sent by the outbox (ms)': Math.round(sending.queued),
      'outbox / one by one': sending.queued / sending.online,
      'start, empty outbox (ms)': Math.round(empty),
      [`start, ${WAITING_AT_START} photos waiting (ms)`]: Math.round(full),
      'start with photos waiting / empty': full / empty,
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export function printOutbox(figures: Record<string, number>): void {
  console.log(`\nOutbox, slow 4G (${PHOTOS} photos sent; medians of ${RUNS})`);
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(48)} ${Number.isInteger(value) ? value : value.toFixed(2)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) printOutbox(await measureOutbox());
