// Finds the Chromium that browser tests and benchmarks drive; never downloads one.
import { existsSync } from 'node:fs';
import { installDebianPackages, onPath } from './debian.mjs';

/** The flags every browser test and benchmark starts Chromium with: nothing of its own on the network or the GPU. */
export const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
}

/** Chromium's path; installs Debian's package when missing and allowed, else exits with a message. */
export function ensureChromium() {
  let found = findChromium();
  if (!found && !process.env.CHROMIUM_PATH && installDebianPackages(['chromium'], 'Chromium is missing')) {
    found = findChromium();
  }
  if (!found) {
    console.error(
      'Chromium was not found. Install Debian\'s "chromium" package (apt-get install -y chromium) ' +
        'or set CHROMIUM_PATH to a Chromium binary; the browser tests cannot run without it.',
    );
    process.exit(1);
  }
  return found;
}
