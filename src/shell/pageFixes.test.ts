/*
 * Covers two adjustments for phone web views: the scroll back to the top after a field loses
 * focus, and the viewport rule written inline in index.html. The first is called as a module with
 * fake timers and a stand-alone element. The second is cut out of the HTML text and run against
 * the test document with a stubbed user agent, so the cases exercise the script the page really
 * carries.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installWeChatFocusFix, needsWeChatFocusFix } from './pageFixes';

const WECHAT_IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.30';
/**
 * Has the extra `U;` before `CPU` and the app's name in lower case, both of which the check has to
 * accept.
 */
const WECHAT_IPAD_U =
  'Mozilla/5.0 (iPad; U; CPU OS 9_3 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) Mobile/13E233 micromessenger/6.3';
/**
 * Names WeChat but no iOS platform, the reverse of the Safari string below; each fails one half of
 * the check.
 */
const WECHAT_ANDROID = 'Mozilla/5.0 (Linux; Android 12; M2012K11AC) AppleWebKit/537.36 Chrome/86.0 Mobile MicroMessenger/8.0.1';
const SAFARI_IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Version/16.0 Mobile Safari/604.1';
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36';
const WINDOWS_PHONE = 'Mozilla/5.0 (Windows Phone 10.0; Android 6.0.1; Microsoft; Lumia 950) AppleWebKit/537.36 Edge/15.15063';

describe('WeChat-on-iOS focus fix', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    [WECHAT_IPHONE, true],
    [WECHAT_IPAD_U, true],
    [WECHAT_ANDROID, false],
    [SAFARI_IPHONE, false],
  ])('applies to %s: %s', (ua, applies) => {
    expect(needsWeChatFocusFix(ua)).toBe(applies);
  });

  function setup() {
    // Must come before the timer functions are bound below, or the fix would hold the real ones
    // and advancing the fake clock would not fire it.
    vi.useFakeTimers();
    // A new element for each test, since the fix offers no way to remove its listeners.
    const body = document.createElement('div');
    const win = { scrollTo: vi.fn(), setTimeout: window.setTimeout.bind(window), clearTimeout: window.clearTimeout.bind(window) };
    installWeChatFocusFix(WECHAT_IPHONE, body, win as never);
    return { body, scrollTo: win.scrollTo };
  }

  it('should scroll to the top 200 ms after a field loses focus', () => {
    const { body, scrollTo } = setup();
    body.dispatchEvent(new Event('focusout'));
    vi.advanceTimersByTime(199);
    expect(scrollTo).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, left: 0, behavior: 'smooth' });
  });

  it('should not scroll when the focus moves straight to another field', () => {
    const { body, scrollTo } = setup();
    body.dispatchEvent(new Event('focusout'));
    vi.advanceTimersByTime(100);
    body.dispatchEvent(new Event('focusin'));
    // Runs to 600 ms after the focus loss, well past the 200 ms at which an uncancelled scroll
    // would have come.
    vi.advanceTimersByTime(500);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('should install nothing elsewhere', () => {
    expect(installWeChatFocusFix(ANDROID_CHROME, document.body, window)).toBe(false);
  });
});

describe('iOS viewport rule', () => {
  // The rule runs inline in the page, right after the root element; run that very script.
  const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
  // If the tag no longer matches this pattern, no rule runs and the 480 px cases below fail.
  const script = /<script data-viewport-rule>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';

  // The metas land in the document head shared by these tests; one left behind would be counted in
  // the next case.
  afterEach(() => {
    document.head.querySelectorAll('meta[name="viewport"]').forEach((meta) => meta.remove());
    vi.unstubAllGlobals();
  });

  function viewportsFor(ua: string): string[] {
    vi.stubGlobal('navigator', { userAgent: ua });
    // A function built this way sees only global names, so the script reads the stubbed
    // `navigator`, which must be in place first.
    new Function(script)();
    return [...document.head.querySelectorAll('meta[name="viewport"]')].map((m) => m.getAttribute('content') ?? '');
  }

  it('should sit right after the root element', () => {
    expect(html).toMatch(/<div id="app"><\/div>\s*<script data-viewport-rule>/);
  });

  // The last two strings require a match on part of the text in either letter case, not on a full
  // iOS user agent.
  it.each([SAFARI_IPHONE, WECHAT_IPAD_U, 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X)', WINDOWS_PHONE, 'custom ios shell', 'xPHONEx'])(
    'should lay %s out 480 px wide',
    (ua) => {
      // Comparing the whole array also catches a second viewport meta being added.
      expect(viewportsFor(ua)).toEqual(['target-densitydpi=device-dpi, width=480px, user-scalable=no']);
    },
  );

  it('should leave other devices alone', () => {
    expect(viewportsFor(ANDROID_CHROME)).toEqual([]);
  });
});
