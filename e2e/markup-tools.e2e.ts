// The markup view's tools on a small grey photo made in the page, checked on the pixels of the
// marked copy it hands back: strokes, shapes, text, colours and widths, "撤销" and "清除".
import type { Page } from '@playwright/test';
import { test, expect } from './support/fixtures';
import { touchPath, type TouchPoint } from './support/markup';

type Rgb = [number, number, number];

/**
 * Red must lead both green and blue by more than 60, so the photo's grey, white and yellow all
 * fail. A half-blended edge pixel such as [200, 170, 170] is neither red (lead 30) nor grey
 * (spread 30), so checks aim at the middle of a line or well clear of it.
 */
const isRed = ([r, g, b]: Rgb) => r - g > 60 && r - b > 60;
const isBlue = ([r, , b]: Rgb) => b - r > 100;
/**
 * The spread between channels is allowed up to 24, because the marked copy is a JPEG and its greys
 * need not come back exactly equal.
 */
const isGrey = (rgb: Rgb) => Math.max(...rgb) - Math.min(...rgb) < 25;

/** Opens the view on a grey photo of `width` x `height`; gives the page point of a photo pixel. */
async function openOn(page: Page, width = 400, height = 200): Promise<(x: number, y: number) => TouchPoint> {
  await page.goto(`/#/test/markup?w=${width}&h=${height}`);
  await page.getByRole('button', { name: '标注' }).click();
  const photo = page.getByRole('img', { name: '待标注的照片' });
  // The photo is measured only once the view is no longer busy, since every point handed out later
  // rests on this one box.
  await expect(page.locator('.markup')).toHaveAttribute('aria-busy', 'false');
  const box = (await photo.boundingBox())!;
  // Scales photo pixels to page pixels: for a 400 wide photo shown 200 wide, x = 100 gives box.x +
  // 50. The box is not read again, so the points hold only while the photo keeps its place and
  // size.
  return (x, y) => ({ x: box.x + (x / width) * box.width, y: box.y + (y / height) * box.height });
}

async function tool(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).click();
}

/** "完成", then the marked copy's pixel reader. */
async function finish(page: Page): Promise<(x: number, y: number) => Promise<Rgb>> {
  await page.getByRole('button', { name: '完成' }).click();
  await expect(page.getByTestId('marked')).not.toBeEmpty();
  // evaluate takes a single argument, so the two coordinates travel as one array. Coordinates are
  // in the copy's own pixels, not the page's.
  return (x, y) => page.evaluate(([px, py]) => (window as unknown as { __pixelAt: (x: number, y: number) => Rgb }).__pixelAt(px!, py!), [x, y]);
}

test.describe('markup tools on the marked copy', () => {
  test('"画笔": a smoothed stroke where the finger went, in red by default, nothing beside it; the copy a JPEG of the photo size', async ({ page }) => {
    const at = await openOn(page);
    // One inner list per finger; here a single finger going from 100 to 300 along y = 100.
    await touchPath(page, [[at(100, 100), at(300, 100)]]);
    const pixel = await finish(page);
    for (const x of [120, 200, 280]) expect(isRed(await pixel(x, 100)), `stroke at ${x}`).toBe(true);
    // One point 40 pixels above the stroke, and two on its line but 50 pixels beyond either end,
    // so a stroke that overshoots is caught too.
    for (const [x, y] of [[200, 60], [50, 100], [350, 100]] as const) expect(isGrey(await pixel(x, y))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __marked: unknown }).__marked)).toEqual({ width: 400, height: 200, type: 'image/jpeg', name: 'probe.jpg' });
  });

  test('"画笔" while the finger is down: the stroke shows under it; once lifted it is kept on the photo', async ({ page }) => {
    const at = await openOn(page);
    // Raw touch events keep the finger down while the page is inspected. A CDP session exists only
    // in Chromium, so this test needs that browser.
    const cdp = await page.context().newCDPSession(page);
    // The same id in each event makes the browser see one finger moving, not several.
    const touch = (type: 'touchStart' | 'touchMove', point: TouchPoint) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ ...point, id: 0 }] });
    await touch('touchStart', at(100, 100));
    for (let x = 120; x <= 300; x += 20) await touch('touchMove', at(x, 100));
    const live = page.locator('.markup svg path[stroke="none"]');
    await expect.poll(async () => (await live.boundingBox())?.width ?? 0).toBeGreaterThan(0);
    const shown = (await live.boundingBox())!;
    const [from, to] = [at(100, 100), at(300, 100)];
    // The stroke's outline runs from the first point to near the last, a line's width high.
    expect(shown.x).toBeGreaterThan(from.x - 6);
    expect(shown.x).toBeLessThan(from.x + 6);
    // Only 80 % of the way is asked for, since the smoothed outline may trail behind the finger
    // while it is still down.
    expect(shown.x + shown.width).toBeGreaterThan(from.x + (to.x - from.x) * 0.8);
    expect(Math.abs(shown.y + shown.height / 2 - from.y)).toBeLessThan(4);
    // A touchEnd lists the fingers still on the screen, so lifting the only one means an empty
    // list.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The live path stays in the page with an empty outline, so the red found next can come only
    // from the canvas.
    await expect(live).toHaveAttribute('d', '');
    // On the kept marks' canvas now, at the stroke's middle.
    const kept = await page.evaluate(({ x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.markup canvas')!;
      const box = canvas.getBoundingClientRect();
      // The canvas may hold more pixels than it shows: 800 pixels across a 400 wide box give a
      // scale of 2, and a point 100 in from the left is read at 200.
      const scale = canvas.width / box.width;
      return [...canvas.getContext('2d')!.getImageData(Math.round((x - box.left) * scale), Math.round((y - box.top) * scale), 1, 1).data];
    }, at(200, 100));
    // The fourth value is alpha. An untouched canvas pixel is fully transparent, so a high alpha
    // shows that the stroke was really painted there.
    expect(isRed(kept.slice(0, 3) as Rgb) && kept[3]! > 200).toBe(true);
  });

  test('"箭头": a shaft and a head at the end the finger lifted', async ({ page }) => {
    const at = await openOn(page);
    await tool(page, '箭头');
    await touchPath(page, [[at(80, 100), at(320, 100)]]);
    const pixel = await finish(page);
    expect(isRed(await pixel(150, 100))).toBe(true);
    // Inside the head, off the shaft's line; at the start no head.
    expect(isRed(await pixel(305, 106))).toBe(true);
    expect(isRed(await pixel(305, 94))).toBe(true);
    // The mirror of the head's check: 15 pixels in from the start and 6 off the shaft, where a
    // second head would show.
    expect(isGrey(await pixel(95, 106))).toBe(true);
  });

  // Each row holds the tool, points that must be red and points that must stay grey, for a drag
  // from (100, 50) to (300, 150). The circle is then an ellipse about (200, 100) with radii 100
  // and 50; (106, 56) lies inside the dragged box but outside the ellipse, as 0.94² + 0.88² is
  // about 1.66, above 1.
  const SHAPES = [
    ['方框', [[200, 50], [100, 100], [300, 150]], [[200, 100], [60, 100]]],
    ['圆圈', [[200, 50], [100, 100], [300, 100]], [[200, 100], [106, 56]]],
  ] as const;
  for (const [name, marked, plain] of SHAPES) {
    test(`"${name}": the outline between the corners dragged, the inside untouched`, async ({ page }) => {
    const at = await openOn(page);
    await tool(page, name);
    await touchPath(page, [[at(100, 50), at(300, 150)]]);
    const pixel = await finish(page);
    for (const [x, y] of marked) expect(isRed(await pixel(x, y)), `${name} at ${x},${y}`).toBe(true);
    for (const [x, y] of plain) expect(isGrey(await pixel(x, y)), `${name} clear at ${x},${y}`).toBe(true);
    });
  }

  test('"文字": a word typed where the finger tapped', async ({ page }) => {
    const at = await openOn(page);
    await tool(page, '文字');
    const spot = at(100, 100);
    await page.touchscreen.tap(spot.x, spot.y);
    const input = page.getByRole('textbox', { name: '标注文字' });
    await input.fill('漏水处');
    await input.press('Enter');
    await expect(input).toBeHidden();
    const pixel = await finish(page);
    let red = 0;
    // Samples every second pixel right of the tap, 25 columns by 7 rows. The glyphs depend on the
    // fonts installed, so a count of red is asked for instead of exact points.
    for (let x = 100; x < 150; x += 2) for (let y = 94; y <= 106; y += 2) if (isRed(await pixel(x, y))) red += 1;
    expect(red).toBeGreaterThan(10);
    expect(isGrey(await pixel(300, 100))).toBe(true);
  });

  test('"撤销" takes back the last mark only; "清除" takes all, and "撤销" brings them back', async ({ page }) => {
    const at = await openOn(page);
    await touchPath(page, [[at(100, 60), at(300, 60)]]);
    await touchPath(page, [[at(100, 140), at(300, 140)]]);
    await tool(page, '撤销');
    await tool(page, '清除');
    // No marks are left: the lower line was undone and the upper one cleared. This shows the
    // clearing took effect before it is undone.
    await expect(page.getByRole('button', { name: '完成' })).toBeDisabled();
    // Undoes the clearing alone, so the upper line returns while the lower one, undone earlier,
    // stays away.
    await tool(page, '撤销');
    const pixel = await finish(page);
    expect(isRed(await pixel(200, 60))).toBe(true);
    expect(isGrey(await pixel(200, 140))).toBe(true);
  });

  test('colour and width: a thick blue line is wider than a thin red one, both in the photo’s own pixels', async ({ page }) => {
    // Widths follow the photo's long edge, so a larger photo keeps thin and thick apart: on the
    // usual 400 pixels they would be about 1.6 and 4.
    const at = await openOn(page, 1000, 500);
    await touchPath(page, [[at(200, 150), at(800, 150)]]);
    // Chosen after the first line is drawn; that line must stay red and thin, as the check at y =
    // 150 shows.
    await tool(page, '蓝色');
    await tool(page, '粗线');
    await touchPath(page, [[at(200, 350), at(800, 350)]]);
    const pixel = await finish(page);
    // Walks 31 pixels down the column x = 500, centred on the line, and counts those in the given
    // colour.
    const across = async (y: number, coloured: (rgb: Rgb) => boolean) => {
      let count = 0;
      for (let dy = -15; dy <= 15; dy += 1) if (coloured(await pixel(500, y + dy))) count += 1;
      return count;
    };
    const thin = await across(150, isRed);
    const thick = await across(350, isBlue);
    // 0.4 % and 1 % of the photo's long edge: about 4 and 10 pixels.
    expect(thin).toBeGreaterThanOrEqual(2);
    expect(thin).toBeLessThanOrEqual(7);
    // The nominal ratio is 2.5; 1.8 leaves room for edge pixels that blend into the grey and miss
    // the colour test.
    expect(thick).toBeGreaterThan(thin * 1.8);
  });
});
