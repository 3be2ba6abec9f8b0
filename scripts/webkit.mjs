// Finds Debian's WebKitGTK WebDriver, its MiniBrowser and Xvfb for the WebKit journeys; never downloads anything.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { installDebianPackages, onPath } from './debian.mjs';

const PACKAGES = ['webkit2gtk-driver', 'xvfb'];


/** The MiniBrowser that the WebKitGTK library package puts in its own folder (webkit2gtk-4.1 or 4.0). */
function findMiniBrowser() {
  const configured = process.env.WEBKIT_BROWSER_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const lib of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    if (!existsSync(lib)) continue;
    const folders = readdirSync(lib).filter((name) => /^webkit2?gtk-[\d.]+$/.test(name)).sort().reverse();
    for (const folder of folders) {
      const binary = join(lib, folder, 'MiniBrowser');
      if (existsSync(binary)) return binary;
    }
  }
  return null;
}

/** Paths of the driver, the browser and the virtual display server; null for each one missing. */
export function findWebKit() {
  const driver = process.env.WEBKIT_DRIVER_PATH || onPath('WebKitWebDriver');
  return {
    driver: driver && existsSync(driver) ? driver : null,
    browser: findMiniBrowser(),
    xvfb: onPath('Xvfb'),
  };
}

const complete = (found) => Boolean(found.driver && found.browser && found.xvfb);

/** The WebKit tools; installs Debian's packages when missing and allowed, else exits with a message. */
export function ensureWebKit() {
  let found = findWebKit();
  if (!complete(found) && installDebianPackages(PACKAGES, "WebKit's driver or Xvfb is missing")) {
    found = findWebKit();
  }
  if (!complete(found)) {
    const missing = [
      !found.driver && 'WebKitWebDriver',
      !found.browser && 'MiniBrowser',
      !found.xvfb && 'Xvfb',
    ].filter(Boolean);
    console.error(
      `${missing.join(', ')} not found. Install Debian's "webkit2gtk-driver" and "xvfb" packages ` +
        `(apt-get install -y ${PACKAGES.join(' ')}), or set WEBKIT_DRIVER_PATH and WEBKIT_BROWSER_PATH; ` +
        'the WebKit journeys cannot run without them.',
    );
    process.exit(1);
  }
  return found;
}
