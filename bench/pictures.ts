// Picture preparation figures in Chromium: generated 12 MP and 48 MP JPEGs, their bytes before and
// after preparation, preparation time at 4x CPU slowdown, and upload time raw against prepared on
// a 750 kbit/s uplink with 150 ms latency, to a local sink on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { makePhoto, type PhotoSpec } from '../e2e/support/pictures.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const KBIT = 1024 / 8;
const UPLINK = { offline: false, latency: 150, downloadThroughput: 1600 * KBIT, uploadThroughput: 750 * KBIT };
const PHOTOS: Record<string, PhotoSpec> = {
  '12 MP (4000x3000)': { width: 4000, height: 3000, noise: 0.4, quality: 88, orientation: 6, detail: true },
  '48 MP (8000x6000)': { width: 8000, height: 6000, noise: 0.3, quality: 85, orientation: 1, detail: true },
};

/** The preparation module as the app ships it, bundled for the page. */
async function preparationScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [`${root}src/components/edit-form/preparePicture.ts`],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'preparation',
    target: 'es2022',
  });
  return bundle.outputFiles[0].text;
}

/** One origin for the page, the script, the photos and an upload sink that answers like the server. */
function startSink(script: string, photos: Map<string, Buffer>): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (request.method === 'POST') {
      request.on('data', () => undefined);
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":1,"message":"上传成功"}'));
      return;
    }
    if (url === '/preparation.js') return void response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
    const photo = photos.get(decodeURIComponent(url.slice(1)));
    if (photo) return void response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(photo);
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><script src="/preparation.js"></script>');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

interface Prepared {
  ok: boolean;
  before: number;
  after: number;
  width: number;
  height: number;
  ms: number;
}

/** Prepares the photo in the page as the app does (long edge 1600, quality 0.8); the result stays in the page. */
function prepareInPage(page: Page, name: string): Promise<Prepared> {
  return page.evaluate(async (photo) => {
    type Preparation = {
      preparePicture(file: File, options: { maxEdge: number; quality: number }): Promise<{ ok: true; file: File } | { ok: false }>;
    };
    const raw = await (await fetch(`/${photo}`)).blob();
    const file = new File([raw], 'photo.jpg', { type: 'image/jpeg' });
    // Three runs, the median reported: one run on a shared machine says little.
    const times: number[] = [];
    let result: Awaited<ReturnType<Preparation['preparePicture']>> = { ok: false };
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      result = await (window as unknown as { preparation: Preparation }).preparation.preparePicture(file, { maxEdge: 1600, quality: 0.8 });
      times.push(performance.now() - start);
    }
    const ms = times.sort((a, b) => a - b)[1];
    if (!result.ok) return { ok: false, before: file.size, after: 0, width: 0, height: 0, ms };
    const bitmap = await createImageBitmap(result.file);
    (window as unknown as { files: Record<string, File> }).files = { raw: file, prepared: result.file };
    return { ok: true, before: file.size, after: result.file.size, width: bitmap.width, height: bitmap.height, ms };
  }, name);
}

/** Sends the raw or the prepared file as a multipart upload and times it to the reply. */
function uploadInPage(page: Page, which: 'raw' | 'prepared'): Promise<number> {
  return page.evaluate(
    (kind) =>
      new Promise<number>((resolve, reject) => {
        const form = new FormData();
        form.append('uploadType', '2');
        form.append('file', (window as unknown as { files: Record<string, File> }).files[kind]);
        const xhr = new XMLHttpRequest();
        const start = performance.now();
        xhr.onload = () => resolve(performance.now() - start);
        xhr.onerror = () => reject(new Error('upload failed'));
        xhr.open('POST', '/upload');
        xhr.send(form);
      }),
    which,
  );
}

export async function measurePictures(): Promise<Record<string, string>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const photos = new Map(Object.entries(PHOTOS).map(([name, photo]) => [name, makePhoto(photo)]));
  const { server, origin } = await startSink(await preparationScript(), photos);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const figures: Record<string, string> = {};
  try {
    for (const name of photos.keys()) {
      // A fresh tab per photo: a 48 MP picture that ran the tab out of memory would crash it here.
      const page = await browser.newPage();
      const cdp = await page.context().newCDPSession(page);
      page.on('crash', () => (figures[`${name}: tab`] = 'crashed (out of memory)'));
      await page.goto(origin);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const prepared = await prepareInPage(page, name);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
      figures[`${name}: bytes raw / prepared`] = `${kb(prepared.before)} / ${kb(prepared.after)} (1/${(prepared.before / prepared.after).toFixed(1)})`;
      figures[`${name}: prepared size`] = `${prepared.width}x${prepared.height}`;
      figures[`${name}: preparation at 4x slowdown (median of 3)`] = `${prepared.ms.toFixed(0)} ms`;
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', UPLINK);
      const preparedMs = await uploadInPage(page, 'prepared');
      const rawMs = process.env.BENCH_SKIP_RAW ? NaN : await uploadInPage(page, 'raw');
      figures[`${name}: upload raw / prepared (750 kbit/s, 150 ms)`] = `${(rawMs / 1000).toFixed(1)} s / ${(preparedMs / 1000).toFixed(1)} s`;
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
  return figures;
}

export function printPictures(figures: Record<string, string>): void {
  console.log('\nPictures (Chromium; preparation at 4x CPU slowdown; uploads to a local sink)');
  for (const [name, value] of Object.entries(figures)) console.log(`${name.padEnd(60)}${value}`);
}

// Run on its own: `npx tsx bench/pictures.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) printPictures(await measurePictures());
