// The journeys and the picture bench make their test photos with ImageMagick's `convert`.
// Some machines carry a `convert` that is not ImageMagick, so its version text is checked.
import { spawnSync } from 'node:child_process';
import { installDebianPackages } from './debian.mjs';

function isImageMagick() {
  const probe = spawnSync('convert', ['-version'], { encoding: 'utf8' });
  return probe.status === 0 && /ImageMagick/.test(probe.stdout);
}

/** Installs Debian's imagemagick when missing and allowed, else exits with a message. */
export function ensureImageMagick() {
  if (isImageMagick()) return;
  if (installDebianPackages(['imagemagick'], 'ImageMagick is missing') && isImageMagick()) return;
  console.error(
    'ImageMagick\'s "convert" was not found. Install Debian\'s "imagemagick" package (apt-get install -y imagemagick); ' +
      'the picture journeys cannot make their test photos without it.',
  );
  process.exit(1);
}
