/** Fixes for particular web views, decided from the user agent. */

const WECHAT_IOS = /\(i[^;]+;( U;)? CPU.+Mac OS X/i;

/** WeChat on iOS leaves the page scrolled after the keyboard closes. */
export function needsWeChatFocusFix(userAgent: string): boolean {
  const ua = userAgent.toLowerCase();
  return ua.includes('micromessenger') && WECHAT_IOS.test(ua);
}

/** Scrolls back to the top 200 ms after a field loses focus, unless another field gains it first. */
export function installWeChatFocusFix(
  userAgent: string,
  body: HTMLElement | null,
  win: Pick<Window, 'scrollTo' | 'setTimeout' | 'clearTimeout'>,
): boolean {
  if (!body || !needsWeChatFocusFix(userAgent)) return false;
  let timer: number | undefined;
  const cancel = () => {
    if (timer !== undefined) win.clearTimeout(timer);
    timer = undefined;
  };
  body.addEventListener('focusin', cancel);
  body.addEventListener('focusout', () => {
    cancel();
    timer = win.setTimeout(() => {
      timer = undefined;
      win.scrollTo({ top: 0, left: 0, behavior: 'smooth' });
    }, 200);
  });
  return true;
}
