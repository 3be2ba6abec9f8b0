// Shared by the tool finders: look a command up on PATH, install Debian packages as root.
import { execFileSync, spawnSync } from 'node:child_process';

export function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Installs Debian packages when running as root; says whether it tried. */
export function installDebianPackages(packages, reason) {
  if (process.getuid?.() !== 0) return false;
  console.log(`${reason}: installing Debian's ${packages.join(', ')} package${packages.length > 1 ? 's' : ''}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', ...packages], { stdio: 'inherit', env });
  return true;
}
