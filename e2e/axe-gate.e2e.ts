// The journeys' axe gate itself, on small pages: its verdict on a text's contrast must not hang on
// whether axe counts some box as covering the text (the date picker's clipped options, as many as
// the calendar puts above the year shown).
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe';

/** One text in a page of its own; `covered` lays a transparent box over it, as a popup's layers may. */
function pageWith(colour: string, covered: boolean): string {
  const cover = covered ? '<div style="position:absolute;inset:0;z-index:2"></div>' : '';
  return `<!doctype html><html lang="zh-CN"><head><title>t</title></head><body style="margin:0;background:#fff">
    <main><h1 style="color:#222;font-size:16px">标题</h1>
    <div style="position:relative;width:200px;height:44px">
      <button id="text" type="button" style="position:relative;z-index:1;border:0;background:none;font-size:14px;color:${colour}">取消</button>${cover}
    </div></main></body></html>`;
}

test('a covered text leaves axe undecided, as the picker bar was in some years', async ({ page }) => {
  await page.setContent(pageWith('#969799', true));
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  expect(results.violations).toEqual([]);
  expect(results.incomplete.flatMap((r) => r.nodes.map((n) => n.target.join(' ')))).toContain('#text');
});

test.describe('the gate gives one verdict on a text whether or not anything covers it', () => {
  for (const covered of [false, true]) {
    test(`#969799 on white fails${covered ? ', covered' : ''}`, async ({ page }) => {
      await page.setContent(pageWith('#969799', covered));
      await expect(expectAccessible(page, 'probe')).rejects.toThrow(/color-contrast at #text/);
    });
    test(`#646566 on white passes${covered ? ', covered' : ''}`, async ({ page }) => {
      await page.setContent(pageWith('#646566', covered));
      await expectAccessible(page, 'probe');
    });
  }
});
