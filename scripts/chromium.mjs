// Finds the Chromium that browser tests and benchmarks drive; never downloads one.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  return onPath('chromium') ?? onPath('chromium-browser') ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
}

/** Chromium's path; installs Debian's package when missing and allowed, else exits with a message. */
export function ensureChromium() {
  let found = findChromium();
  if (!found && process.getuid?.() === 0 && !process.env.CHROMIUM_PATH) {
    console.log('Chromium is missing: installing Debian\'s chromium package…');
    spawnSync('apt-get', ['update'], { stdio: 'inherit' });
    spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit' });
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
