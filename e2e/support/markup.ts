// Drawing on the photo markup view with real touch events, and reading a stored photo's pixels.
import type { CDPSession, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { expect } from '@playwright/test';

export interface TouchPoint {
  x: number;
  y: number;
}

// One session a page, kept: detaching a session can drop the page's network emulation with it.
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** One finger (or several, in step) down at the first points, through the moves, then up. */
export async function touchPath(page: Page, fingers: TouchPoint[][], steps = 12): Promise<void> {
  if (!sessions.has(page)) sessions.set(page, page.context().newCDPSession(page));
  const cdp = await sessions.get(page)!;
  const at = (step: number) =>
    fingers.map((path, id) => {
      const position = (step / steps) * (path.length - 1);
      const from = path[Math.floor(position)]!;
      const to = path[Math.min(path.length - 1, Math.ceil(position))]!;
      const share = position - Math.floor(position);
      return { x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share, id };
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= steps; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The markup view's stage, as a box on the page. */
export async function stageBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  const stage = page.getByTestId('markup-stage');
  await expect(stage.getByRole('img', { name: '待标注的照片' })).toBeVisible();
  await expect(page.locator('.markup')).toHaveAttribute('aria-busy', 'false');
  // A notice over the stage (the last upload's) would take the touches.
  await expect(page.locator('.van-toast')).toBeHidden();
  return (await stage.boundingBox())!;
}

/** Opens the viewer on the tile at `index` and taps "标注". */
export async function openMarkup(page: Page, index: number): Promise<void> {
  await page.locator('[data-field="sitePic"] .van-uploader__preview-image').nth(index).click();
  await page.getByRole('button', { name: '标注' }).click();
  await expect(page.getByRole('dialog', { name: '标注照片' })).toBeVisible();
  // The viewer fades out over it.
  await expect(page.locator('.van-image-preview')).toBeHidden();
}

export interface Decoded {
  width: number;
  height: number;
  /** RGB at a point given as shares of the width and height. */
  at(x: number, y: number): [number, number, number];
}

export function decodeJpeg(bytes: Uint8Array): Decoded {
  const image = jpeg.decode(bytes, { useTArray: true });
  return {
    width: image.width,
    height: image.height,
    at(x, y) {
      const px = Math.min(image.width - 1, Math.round(x * image.width));
      const py = Math.min(image.height - 1, Math.round(y * image.height));
      const offset = (py * image.width + px) * 4;
      return [image.data[offset]!, image.data[offset + 1]!, image.data[offset + 2]!];
    },
  };
}

/** Clearly red, allowing for what JPEG's colour subsampling does to a thin red line on grey. */
export const isRed = ([r, g, b]: [number, number, number]): boolean => r - g > 60 && r - b > 60;
