import type { Locator, Page } from '@playwright/test';

/** A card's screenshot tile, by its role and name. */
export const shotOf = (scope: Page | Locator, name: string): Locator => scope.getByRole('img', { name: `${name}的截图`, exact: true });

/** Whether a screenshot tile shows a picture: a canvas with a pixel drawn in it, or an `<img>` loaded. */
export function tileShows(tile: Locator): Promise<boolean> {
  return tile.evaluate((el) => {
    if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
    if (!(el instanceof HTMLCanvasElement) || !el.width || !el.height) return false;
    // The tile's canvas may show a bitmap handed to it rather than drawn: read it through a copy.
    const copy = document.createElement('canvas');
    copy.width = el.width;
    copy.height = el.height;
    const context = copy.getContext('2d')!;
    context.drawImage(el, 0, 0);
    const { data } = context.getImageData(0, 0, el.width, el.height);
    for (let alpha = 3; alpha < data.length; alpha += 4) if (data[alpha]) return true;
    return false;
  });
}
