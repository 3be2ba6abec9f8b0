// Marking up a 4000x3000 site photo in Chromium on slow 4G (150 ms, 1.6 Mbit/s down, 750 kbit/s
// up) at 4x CPU slowdown, against a production build and a reference server, the photo stored on
// the order as it came from a camera: "标注" tapped → the photo and the tools shown (the view's code
// fetched then); a finger's stroke → the work of each move (its handler and the frame's drawing)
// and the long tasks meanwhile; "完成" → the upload's request sent. Medians of 3 runs, each in a
// fresh profile; figures only, nothing fails on time.
//   npx tsx bench/markup.bench.ts [--before <tree>]: <tree>/dist measured too, side by side.
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { CAPTCHA_TEXT, FIELD_PASSWORD, FIELD_USER, PROJECT_ID, startServer, type RunningServer } from '../e2e/support/server.ts';
import jpeg from 'jpeg-js';
import { signInOnForm } from './browser.ts';
import { beforeTree } from './issueTable.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const RUNS = 3;
const MOVES = 60;

/** A camera-like 12 MP JPEG: a colour gradient under coarse texture and fine noise, encoded here. */
function cameraPhoto(width = 4000, height = 3000): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let state = 12345;
  const noise = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 28) - 8;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 4;
      const texture = ((((x >> 5) * 7 + (y >> 5) * 13) % 11) - 5) * 6;
      data[at] = Math.max(0, Math.min(255, 74 + (126 * x) / width + texture + noise()));
      data[at + 1] = Math.max(0, Math.min(255, 170 - (38 * y) / height + texture + noise()));
      data[at + 2] = Math.max(0, Math.min(255, 119 - (51 * x) / width + texture + noise()));
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 85).data;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Run {
  shownMs: number;
  moveMedianMs: number;
  moveWorstMs: number;
  longTasks: number;
  /** Each long task's length and start after the finger went down. */
  longSeen: string[];
  uploadStartMs: number;
}

/** Puts the camera photo on the first order as another client would, unprepared; gives the order's uuid. */
async function storeCameraPhoto(page: Page, photo: Buffer): Promise<string> {
  return page.evaluate(
    async ({ project, bytes }) => {
      const headers = { loginToken: localStorage.getItem('loginToken') ?? '' };
      const list = await (await fetch(`/api/v1/project/${project}/modelLocation/page?pageNo=1&pageSize=1&problemName=&problemType=&apiUrl=api_viewPoint&`, { headers })).json();
      const { uuid } = list.data.resultList[0] as { uuid: string };
      const form = new FormData();
      form.append('uploadType', '2');
      form.append('uuid', uuid);
      form.append('projectUuid', project);
      form.append('note', '东侧墙面');
      const binary = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
      form.append('file', new File([binary], 'IMG_4000.jpg', { type: 'image/jpeg' }));
      const reply = await (await fetch('/api/v1/project/modelLocation/imgSpecial', { method: 'POST', headers, body: form })).json();
      if (reply.code !== 1) throw new Error(`the photo was refused: ${reply.message}`);
      return uuid;
    },
    { project: PROJECT_ID, bytes: photo.toString('base64') },
  );
}

async function oneRun(browser: Browser, server: RunningServer, photo: Buffer): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  try {
    // tsx names the functions handed to the page with a helper of its own, which the page lacks.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(`${server.baseURL}/#/`);
    await page.evaluate(() => localStorage.setItem('privacyPolicy_mivo_ph', 'true'));
    await page.reload();
    await signInOnForm(page, FIELD_USER, FIELD_PASSWORD, CAPTCHA_TEXT);
    await page.getByRole('button', { name: '协同派单' }).waitFor();
    await storeCameraPhoto(page, photo);
    await page.getByRole('button', { name: '协同派单' }).click();
    await page.locator('.send-order__card').first().getByRole('button', { name: '编辑' }).click();
    const tiles = page.locator('[data-field="sitePic"] .van-uploader__preview-image');
    await tiles.last().waitFor();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // The viewer on the photo, the photo loaded in it, as the user sees it before "标注".
    await tiles.last().click();
    await page.locator('.van-image-preview .van-image__img').first().waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.van-image-preview img')].every((img) => img.complete), undefined, { timeout: 120_000 });
    const button = page.getByRole('button', { name: '标注' });
    await button.waitFor();
    const shownMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const start = performance.now();
          [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === '标注')!.click();
          const check = () => {
            const view = document.querySelector('.markup');
            if (view && view.getAttribute('aria-busy') === 'false') requestAnimationFrame(() => resolve(performance.now() - start));
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });

    // Each move's work: from its first listener to the end of its handler, plus the frame's drawing after it.
    await page.evaluate(() => {
      const probe = { moves: [] as number[], long: 0, longSeen: [] as string[], downAt: 0 };
      (window as unknown as { markupProbe: typeof probe }).markupProbe = probe;
      let startedAt = 0;
      let frameAt = 0;
      // Frame callbacks run in the order asked for: this one before the view's drawing, the one
      // asked for after its handler right after the drawing.
      window.addEventListener(
        'pointermove',
        () => {
          startedAt = performance.now();
          requestAnimationFrame(() => (frameAt = performance.now()));
        },
        { capture: true },
      );
      window.addEventListener('pointermove', () => {
        const handled = performance.now() - startedAt;
        requestAnimationFrame(() => probe.moves.push(handled + (performance.now() - frameAt)));
      });
      window.addEventListener('pointerdown', () => (probe.downAt = performance.now()), { capture: true, once: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          probe.long += 1;
          probe.longSeen.push(`${Math.round(entry.duration)} ms at +${Math.round(entry.startTime - probe.downAt)} ms`);
        }
      }).observe({ type: 'longtask', buffered: false });
    });
    const stage = (await page.getByTestId('markup-stage').boundingBox())!;
    const point = (share: number) => ({ x: stage.x + stage.width * (0.2 + 0.6 * share), y: stage.y + stage.height * (0.4 + 0.2 * Math.sin(share * Math.PI * 2)), id: 0 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
    for (let move = 1; move <= MOVES; move += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(move / MOVES)] });
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const probe = await page.evaluate(() => (window as unknown as { markupProbe: { moves: number[]; long: number; longSeen: string[] } }).markupProbe);

    // "完成" → the upload's request leaves (the form's send writes it at once).
    const uploadStartMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const send = XMLHttpRequest.prototype.send;
          const start = performance.now();
          XMLHttpRequest.prototype.send = function (body) {
            if (body instanceof FormData) resolve(performance.now() - start);
            return send.call(this, body);
          };
          [...document.querySelectorAll('button')].find((element) => element.textContent?.trim() === '完成')!.click();
        }),
    );
    return {
      shownMs,
      moveMedianMs: median(probe.moves),
      moveWorstMs: Math.max(...probe.moves),
      longTasks: probe.long,
      longSeen: probe.longSeen,
      uploadStartMs,
    };
  } finally {
    await context.close();
  }
}

type Figures = Record<string, number | string>;

function figuresOf(runs: Run[], photo: Buffer): Figures {
  const of = (key: Exclude<keyof Run, 'longSeen'>) => median(runs.map((run) => run[key]));
  return {
    '"标注" → photo and tools shown (ms), target ≤ 1000': Math.round(of('shownMs')),
    'work per finger move, median (ms), target ≤ 16': of('moveMedianMs'),
    'work per finger move, worst (ms)': of('moveWorstMs'),
    'long tasks while drawing, target 0': of('longTasks'),
    'long tasks while drawing, each run': runs.map((run) => run.longTasks).join(' '),
    'long tasks while drawing, seen': runs.flatMap((run) => run.longSeen).join(', ') || 'none',
    '"完成" → upload request sent (ms), target ≤ 1500': Math.round(of('uploadStartMs')),
    '"完成" → upload request sent, each run (ms)': runs.map((run) => Math.round(run.uploadStartMs)).join(' '),
    'photo bytes': photo.length,
  };
}

/**
 * This tree's build, and with `before` (a build of the tree before a change) that one too, their
 * runs taken in turn so that the machine's load weighs on both alike.
 */
export async function measureMarkup(options: { before?: string } = {}): Promise<{ now: Figures; before?: Figures }> {
  const builds = [`${root}dist`, ...(options.before ? [options.before] : [])];
  const servers: RunningServer[] = [];
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run'] });
  const photo = cameraPhoto();
  try {
    for (const dist of builds) servers.push(await startServer({ STATIC_DIR: dist, MAX_UPLOADS_PER_MINUTE: '1000' }));
    const runs: Run[][] = builds.map(() => []);
    for (let run = 0; run < RUNS; run += 1) {
      for (const [at, server] of servers.entries()) runs[at]!.push(await oneRun(browser, server, photo));
    }
    return { now: figuresOf(runs[0]!, photo), before: runs[1] ? figuresOf(runs[1], photo) : undefined };
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
  }
}

export function printMarkup({ now, before }: { now: Figures; before?: Figures }): void {
  const cell = (value: number | string | undefined) => (typeof value === 'number' && !Number.isInteger(value) ? value.toFixed(2) : String(value ?? ''));
  console.log(`\nPhoto markup, 4000x3000 photo, slow 4G and 4x CPU (medians of ${RUNS})${before ? ', before and now' : ''}`);
  for (const [name, value] of Object.entries(now)) console.log(`  ${name.padEnd(52)} ${before ? `${cell(before[name]).padStart(16)}  ` : ''}${cell(value).padStart(16)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const tree = beforeTree(process.argv);
  printMarkup(await measureMarkup({ before: tree && `${tree}/dist` }));
}
