// Gzip bytes of the JS and CSS that the login route loads (the files its page names) and that each
// screen's own chunk holds (from the build's manifest), and the bytes of the Brotli copies the
// server sends in their place.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const SCREENS = {
  login: 'src/screens/login/Login.vue',
  projectMain: 'src/screens/project-main/ProjectMain.vue',
  projectDetail: 'src/screens/project-detail/ProjectDetail.vue',
  sendOrder: 'src/screens/send-order/SendOrder.vue',
  sendOrderAddOrEdit: 'src/screens/send-order-edit/SendOrderAddOrEdit.vue',
  projectDetailAddOrEdit: 'src/screens/project-edit/ProjectDetailAddOrEdit.vue',
  notFound: 'src/screens/not-found/Page404.vue',
};

function gz(dist, file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

function files(manifest, keys) {
  const js = new Set();
  const css = new Set();
  for (const key of keys) {
    const chunk = manifest[key];
    if (!chunk) continue;
    js.add(chunk.file);
    for (const sheet of chunk.css ?? []) css.add(sheet);
  }
  return { js, css };
}

/** The build's Brotli copy, or the file itself where compressing it did not pay. */
function br(dist, file) {
  const copy = join(dist, `${file}.br`);
  return existsSync(copy) ? readFileSync(copy).length : readFileSync(join(dist, file)).length;
}

function sum(dist, set, size = gz) {
  let total = 0;
  for (const file of set) total += size(dist, file);
  return total;
}

/** The script and style files a page names in its tags. */
function namedByPage(html, pattern = /(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g) {
  const js = new Set();
  const css = new Set();
  for (const [, file] of html.matchAll(pattern)) (file.endsWith('.css') ? css : js).add(file);
  return { js, css };
}

function routeRow(dist, piece, named) {
  return {
    piece,
    js: sum(dist, named.js),
    css: sum(dist, named.css),
    brJs: sum(dist, named.js, br),
    brCss: sum(dist, named.css, br),
    files: named.js.size + named.css.size,
    jsFiles: named.js.size,
  };
}

export function measureBundle(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  // The shared piece is a chunk of the chunk settings' own, named "shared", once it holds more than the components.
  const sharedKey =
    Object.keys(manifest).find((key) => key === 'src/components/index.ts') ?? Object.keys(manifest).find((key) => manifest[key].name === 'shared');

  // What the page makes the browser fetch before the first paint.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const rows = [routeRow(dist, 'login route', namedByPage(html))];
  if (sharedKey) {
    const own = files(manifest, [sharedKey]);
    rows.push({ piece: 'shared (header + form engine)', js: sum(dist, own.js), css: sum(dist, own.css) });
  }
  for (const [name, key] of Object.entries(SCREENS)) {
    // A screen that a group took into a chunk of another name (the login screen, in the start file) has no row of its own.
    if (!manifest[key]) continue;
    const own = files(manifest, [key]);
    rows.push({ piece: `screen ${name}`, js: sum(dist, own.js), css: sum(dist, own.css) });
  }
  return rows;
}

export function printBundle(rows) {
  console.log('\nBundle sizes (gzip bytes)');
  console.log('piece'.padEnd(42) + 'JS'.padStart(10) + 'CSS'.padStart(10));
  for (const row of rows) {
    console.log(row.piece.padEnd(42) + String(row.js).padStart(10) + String(row.css).padStart(10));
  }
  for (const login of rows.slice(0, 1)) {
    console.log(`${login.piece}: ${(login.js / 1024).toFixed(1)} KB JS (target ≤ 80), ${(login.css / 1024).toFixed(1)} KB CSS (target ≤ 20)`);
    console.log(`  as sent (Brotli copies): ${(login.brJs / 1024).toFixed(1)} KB JS, ${(login.brCss / 1024).toFixed(1)} KB CSS, in ${login.files} files`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  printBundle(measureBundle(process.argv[2] ?? 'dist'));
}
