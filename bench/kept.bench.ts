// Reading without signal: the list opened from the copies on the phone against the online tap to
// the first card (both on slow 4G at 4x CPU), the store's size once 300 orders and their
// screenshots are kept, and the service worker's precache against the login route.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startServer } from '../e2e/support/server.ts';
import { CAPTCHA, installListProbe, installTabProbe, PASSWORD, readTabProbe, scrollList, seedData, signInOnForm, throttle, USER } from './browser.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Raw bytes of the files the worker precaches, from its manifest, and of the files the login page names. */
export function precacheFigures(dist = join(root, 'dist')): { precacheBytes: number; entries: number; loginBytes: number } {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  // Matches the manifest only as url:"…" with a bare key and double quotes. A worker written
  // another way gives 0 entries and 0 bytes, not an error.
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]!);
  const size = (file: string) => {
    try {
      return statSync(join(dist, file)).size;
    } catch {
      // A listed file that is not in dist adds 0 bytes, yet it still counts as an entry.
      return 0;
    }
  };
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Takes only scripts and styles that index.html names as ./assets/…, so chunks fetched later by
  // an import are not in the login figure.
  const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
  return { precacheBytes: urls.reduce((sum, url) => sum + size(url), 0), entries: urls.length, loginBytes: size('index.html') + named.reduce((sum, file) => sum + size(file), 0) };
}

/**
 * One page goes through three stages in a fixed order: the online tap, which gives the page its
 * copies, the offline tap, which needs them, then the long scroll that fills the store. The
 * precache figures come last, from the files in dist alone.
 */
export async function measureKept(dist = join(root, 'dist')): Promise<Record<string, number | string>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-kept-'));
  await seedData(dataDir);
  const server = await startServer({ STATIC_DIR: dist, CAPTCHA_FIXED_TEXT: CAPTCHA, SEED_USER: USER, SEED_PASSWORD: PASSWORD, DEMO_PASSWORD: 'Demo-bench-2026' }, dataDir);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });
  const figures: Record<string, number | string> = {};
  try {
    // With service workers blocked, no precached file can answer a request here. The page stays
    // loaded from sign-in to the end, so going offline never needs a reload.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: 'block' });
    // tsx wraps named functions in a __name helper that the page lacks. This is passed as text so
    // that it is not wrapped itself.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await context.addInitScript(() => localStorage.setItem('privacyPolicy_mivo_ph', 'true'));
    const page = await context.newPage();
    const cdp = await throttle(page);
    await page.goto(`${server.baseURL}/#/`);
    await signInOnForm(page);
    await page.waitForTimeout(2000);

    // Both times are read from the probe, so it has to be in place before the tap. Another tab
    // must be open at the call, or the tap would not open the list afresh.
    const tapToCard = async () => {
      await page.evaluate(installTabProbe);
      await page.waitForFunction(() => true);
      await page.getByText('协同派单').click();
      const tab = await readTabProbe(page);
      return tab.firstCardShown - tab.tapped;
    };
    const online = await tapToCard();
    // bench/issueTable.ts looks up this figure and the offline one by their exact text. A renamed
    // key becomes NaN there and its row prints MISSED.
    figures['online: tab tap to first card (ms)'] = Math.round(online);
    // Let the first page's copy and screenshots be kept.
    await page.waitForTimeout(3000);

    // Without signal: the detail, then the list's tab again, each read from the phone.
    await page.getByText('项目详情').click();
    await page.waitForTimeout(1500);
    // The CPU rate is left as it was, so both taps run at the same slowdown and only the network
    // differs.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: 0, uploadThroughput: 0 });
    await context.setOffline(true);
    const offline = await tapToCard();
    figures['offline: tab tap to first card, from the phone (ms)'] = Math.round(offline);
    // 300 ms offline against 1000 ms online prints 0.30 and met. The test uses the unrounded
    // ratio, so 0.504 prints as 0.50 but MISSED.
    figures['  offline / online'] = `${(offline / online).toFixed(2)}   target ≤ 0.50 ${offline / online <= 0.5 ? 'met' : 'MISSED'}`;

    // Back online on a fast link: 300 orders scrolled past, each page and screenshot kept.
    await context.setOffline(false);
    // A throughput of -1 lifts the limit. Both offline switches have to be undone before the list
    // can load again.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    await page.getByText('项目详情').click();
    await page.waitForTimeout(500);
    await page.getByText('协同派单').click();
    await page.locator('.send-order__card').first().waitFor();
    await page.evaluate(installListProbe);
    await scrollList(page, { untilCards: 304 });
    await page.waitForTimeout(4000);
    const stored = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so the database opens at the one it has. Without a 'kept' store the
        // transaction below throws, and the whole measurement rejects.
        const open = indexedDB.open('field-app');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const entries = await new Promise<{ kind: string; bytes: number }[]>((resolve, reject) => {
        const request = db.transaction('kept').objectStore('kept').getAll();
        request.onsuccess = () => resolve(request.result as { kind: string; bytes: number }[]);
        request.onerror = () => reject(request.error);
      });
      db.close();
      const estimate = await navigator.storage.estimate();
      const of = (kind: string) => entries.filter((entry) => entry.kind === kind);
      // Sums the size noted in each entry. The browser's estimate covers the whole origin, so the
      // two need not agree.
      const bytes = (list: { bytes: number }[]) => list.reduce((sum, entry) => sum + entry.bytes, 0);
      return { pages: of('page').length, pictures: of('picture').length, pageBytes: bytes(of('page')), pictureBytes: bytes(of('picture')), usage: estimate.usage ?? Number.NaN };
    });
    figures['kept after 300+ orders: pages / screenshots'] = `${stored.pages} / ${stored.pictures}`;
    figures['  their bytes: pages / screenshots (MB)'] = `${(stored.pageBytes / 1048576).toFixed(2)} / ${(stored.pictureBytes / 1048576).toFixed(2)}`;
    figures['  the origin\'s storage use, as the browser tells it (MB)'] = (stored.usage / 1048576).toFixed(2);
  } finally {
    await browser.close();
    await server.stop();
  }
  const precache = precacheFigures(dist);
  figures['precache: entries / bytes (KB)'] = `${precache.entries} / ${(precache.precacheBytes / 1024).toFixed(1)}`;
  figures['login route bytes, raw (KB)'] = (precache.loginBytes / 1024).toFixed(1);
  // Both sides are uncompressed sizes on disk: 600 KB precached against a 400 KB login route gives
  // 1.50.
  figures['  precache / login route'] = (precache.precacheBytes / precache.loginBytes).toFixed(2);
  return figures;
}

export function printKept(figures: Record<string, number | string>): void {
  console.log('\nReading without signal (Chromium, slow 4G, 4x CPU)');
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name.padEnd(58)} ${value}`);
}

// Runs only when started directly; bench/index.ts and bench/issueTable.ts import the functions
// without setting off a measurement.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) printKept(await measureKept());
