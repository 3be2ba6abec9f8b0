/*
 * Checks the mark history, the sizes derived from the photo, and the mapping between stage and
 * photo coordinates. The history functions return a new state or the one given, so each test
 * passes the result on to the next call. The view tests share one landscape photo on a portrait
 * stage, where the width limits the fit and room is left above and below.
 */
import { describe, expect, it } from 'vitest';
import { addMark, clearMarks, emptyHistory, isVisible, lineSize, markText, MARK_TEXT_MAX, textSize, undoMark, type Mark } from './marks';
import { fitView, pinchView, toPhoto, toStage, MAX_ZOOM } from './view';

const pen = (x: number): Mark => ({ tool: 'pen', colour: '#e53935', size: 4, points: [{ x, y: 1 }] });

describe('mark history', () => {
  it('takes back one change at a time, "清除" included', () => {
    let history = addMark(addMark(emptyHistory(), pen(1)), pen(2));
    history = clearMarks(history);
    expect(history.marks).toEqual([]);
    history = undoMark(history);
    expect(history.marks).toEqual([pen(1), pen(2)]);
    history = undoMark(history);
    expect(history.marks).toEqual([pen(1)]);
    // One change is left here, so the second undo meets an empty past and returns the history as
    // it is.
    expect(undoMark(undoMark(history)).marks).toEqual([]);
  });

  it('keeps no mark that shows nothing, and no empty "清除" to undo', () => {
    // The drag covers 3 by 4 pixels, a distance of 5, which is below the line size of 10 and so
    // not kept.
    const tap: Mark = { tool: 'box', colour: '#e53935', size: 10, from: { x: 5, y: 5 }, to: { x: 8, y: 9 } };
    expect(addMark(emptyHistory(), tap)).toEqual(emptyHistory());
    expect(addMark(emptyHistory(), { tool: 'text', colour: '#e53935', size: 10, at: { x: 0, y: 0 }, text: '  ' }).marks).toEqual([]);
    expect(clearMarks(emptyHistory()).past).toEqual([]);
    // Length counts, not area: a box with no width but 15 pixels tall passes the size of 10.
    expect(isVisible({ ...tap, to: { x: 5, y: 20 } })).toBe(true);
  });
});

describe('sizes in the photo’s own pixels', () => {
  // The long edge decides, whichever side it is: 1600 × 0.004 = 6.4 rounds to 6, and 100 × 0.004
  // rounds to 0 and is raised to 1.
  it.each([
    [{ width: 4000, height: 3000 }, 16, 40],
    [{ width: 1200, height: 1600 }, 6, 16],
    [{ width: 100, height: 50 }, 1, 1],
  ])('on %o a thin line is %i px, a thick one %i px', (size, thin, thick) => {
    expect(lineSize('thin', size)).toBe(thin);
    expect(lineSize('thick', size)).toBe(thick);
  });

  it('gives text a height readable on the 1600 px copy', () => {
    // 4000 × 0.035 gives 140 px, which is 56 px on the copy.
    expect(textSize('thin', { width: 4000, height: 3000 }) * (1600 / 4000)).toBeGreaterThanOrEqual(50);
  });

  it('keeps a typed text to one line within the limit', () => {
    expect(markText('  漏水\n 处  ')).toBe('漏水 处');
    expect([...markText('裂'.repeat(30))]).toHaveLength(MARK_TEXT_MAX);
  });
});

describe('the view of the photo', () => {
  const photo = { width: 4000, height: 3000 };
  const stage = { width: 390, height: 600 };

  it('fits the photo whole, centred, and maps stage points back to photo pixels', () => {
    const view = fitView(photo, stage);
    // The width gives 0.0975 and the height 0.2; the smaller wins, so the photo shows 292.5 high
    // with 153.75 above it.
    expect(view.scale).toBeCloseTo(390 / 4000);
    expect(toStage(view, { x: 2000, y: 1500 })).toEqual({ x: 195, y: 300 });
    expect(toPhoto(view, { x: 195, y: 300 }, photo)).toEqual({ x: 2000, y: 1500 });
    // A finger beyond the photo draws on its edge.
    expect(toPhoto(view, { x: 195, y: 0 }, photo).y).toBe(0);
  });

  it('zooms about the fingers’ midpoint: the photo point under it stays under it', () => {
    const start = fitView(photo, stage);
    const under = toPhoto(start, { x: 195, y: 300 }, photo);
    // The fingers go from 80 to 160 apart around the same midpoint, which doubles the scale.
    const zoomed = pinchView(start, [{ x: 155, y: 300 }, { x: 235, y: 300 }], [{ x: 115, y: 300 }, { x: 275, y: 300 }], photo, stage);
    expect(zoomed.scale).toBeCloseTo(start.scale * 2);
    const after = toPhoto(zoomed, { x: 195, y: 300 }, photo);
    expect(after.x).toBeCloseTo(under.x);
    expect(after.y).toBeCloseTo(under.y);
  });

  it('never shows the photo smaller than it fits nor past eight times that, nor leaves an edge bare', () => {
    const start = fitView(photo, stage);
    // The spread shrinks from 200 to 10, so the scale is held at the fit and the photo is centred
    // again, although the midpoint moved.
    const pinched = pinchView(start, [{ x: 100, y: 300 }, { x: 300, y: 300 }], [{ x: 190, y: 300 }, { x: 200, y: 300 }], photo, stage);
    expect(pinched).toEqual(start);
    // A spread of 10 growing to 390 asks for 39 times the scale and is held at 8.
    const far = pinchView(start, [{ x: 190, y: 300 }, { x: 200, y: 300 }], [{ x: 0, y: 300 }, { x: 390, y: 300 }], photo, stage);
    expect(far.scale).toBeCloseTo(start.scale * MAX_ZOOM);
    // Zoomed as far as it goes, the point under the fingers still stays under them.
    expect(toPhoto(far, { x: 195, y: 300 }, photo).x).toBeCloseTo(2000);
    // Dragged far to the right while zoomed: the photo's left edge stops at the stage's.
    const dragged = pinchView(far, [{ x: 100, y: 300 }, { x: 200, y: 300 }], [{ x: 2100, y: 300 }, { x: 2200, y: 300 }], photo, stage);
    expect(dragged.x).toBe(0);
  });
});
