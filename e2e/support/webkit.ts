// One WebKit (WebKitGTK's MiniBrowser through WebKitWebDriver) per journey file, on a virtual
// display of its own at a 390x844 phone size, and the few ways a journey finds what the user sees.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { remote } from 'webdriverio';
import { findWebKit } from '../../scripts/webkit.mjs';
import { CAPTCHA_TEXT, FIELD_PASSWORD, FIELD_USER } from './server';
import { STORAGE_KEYS } from '../../src/common/storageKeys';

export const VIEWPORT = { width: 390, height: 844 } as const;
const WAIT_MS = 10_000;

/** What a journey looks for: a CSS selector, a text, a role with its accessible name, or a placeholder. */
export interface Target {
  css?: string;
  /** Text the element shows; whole text unless `partial`. */
  text?: string;
  partial?: boolean;
  role?: 'button' | 'checkbox' | 'link' | 'img' | 'dialog';
  name?: string;
  placeholder?: string;
  /** Only inside the first visible match of this target. */
  within?: Target;
}

type Browser = WebdriverIO.Browser;
type ElementReference = Extract<Parameters<Browser['$']>[0], { 'element-6066-11e4-a52e-4f735466cecf': string }>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- the client's capability type is extended this way
  namespace WebdriverIO {
    interface Capabilities {
      /** The WebKitGTK driver's own capability: which browser binary to start, with which arguments. */
      'webkitgtk:browserOptions'?: { binary: string; args?: string[] };
    }
  }
}
type Element = WebdriverIO.Element;

/** A port on 127.0.0.1 that nothing listens on just now, for the driver, which must be told one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts Xvfb on a display number it picks itself (-displayfd), so parallel files never collide. */
function startDisplay(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  const child = spawn(
    xvfb,
    ['-displayfd', '3', '-screen', '0', `${VIEWPORT.width}x${VIEWPORT.height}x24`, '-nolisten', 'tcp', '-nolisten', 'unix'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let number = '';
    let log = '';
    child.stderr?.on('data', (chunk) => (log += chunk));
    child.stdio[3]?.on('data', (chunk) => {
      number += chunk;
      if (number.includes('\n')) resolve({ display: `:${number.trim()}`, process: child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}):\n${log}`)));
  });
}

async function waitForDriver(port: number, driver: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited early:\n${log()}`);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/status`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not start:\n${log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  return exited;
}

export interface WebKitSession {
  browser: Browser;
  /** What the driver and the browser wrote so far. */
  log(): string;
  stop(): Promise<void>;
}

/** A fresh MiniBrowser session filling a phone-sized virtual screen. */
export async function startWebKit(): Promise<WebKitSession> {
  const tools = findWebKit();
  if (!tools.driver || !tools.browser || !tools.xvfb) {
    throw new Error('WebKitWebDriver, MiniBrowser or Xvfb is missing: run the WebKit journeys through npm test, which installs them.');
  }
  const screen = await startDisplay(tools.xvfb);
  const port = await freePort();
  let log = '';
  const driver = spawn(tools.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: screen.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  driver.stdout?.on('data', (chunk) => (log += chunk));
  driver.stderr?.on('data', (chunk) => (log += chunk));
  const stopAll = async () => {
    await stopProcess(driver);
    await stopProcess(screen.process);
  };
  try {
    await waitForDriver(port, driver, () => log);
    const browser = await remote({
      hostname: '127.0.0.1',
      port,
      logLevel: 'silent',
      connectionRetryCount: 0,
      capabilities: {
        browserName: 'MiniBrowser',
        // The driver speaks classic WebDriver only; asking for BiDi fails the capability match.
        'wdio:enforceWebDriverClassic': true,
        'webkitgtk:browserOptions': {
          binary: tools.browser,
          // Full screen on a screen of the phone's size: a window alone cannot be made narrower than its toolbar.
          args: ['--automation', '--full-screen'],
        },
      },
    });
    await browser.setWindowSize(VIEWPORT.width, VIEWPORT.height);
    const inner = await browser.execute(() => [innerWidth, innerHeight]);
    if (inner[0] !== VIEWPORT.width || inner[1] !== VIEWPORT.height) {
      await browser.deleteSession().catch(() => undefined);
      throw new Error(`WebKit's page is ${inner.join('x')}, not ${VIEWPORT.width}x${VIEWPORT.height}`);
    }
    return {
      browser,
      log: () => log,
      async stop() {
        await browser.deleteSession().catch(() => undefined);
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** Runs in the page: every element matching the target, visible ones only. */
function resolveInPage(target: Target): HTMLElement[] {
  const visible = (el: Element | HTMLElement) => {
    if ((el as HTMLElement).getClientRects().length === 0) return false;
    const style = getComputedStyle(el as HTMLElement);
    return style.visibility !== 'hidden' && style.opacity !== '0';
  };
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const implicit: Record<string, string> = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    checkbox: 'input[type="checkbox"], [role="checkbox"]',
    link: 'a[href], [role="link"]',
    img: 'img, [role="img"]',
    dialog: '[role="dialog"], dialog',
  };
  const nameOf = (el: HTMLElement) => {
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy) {
      return squash(labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' '));
    }
    return squash(el.getAttribute('aria-label') ?? el.getAttribute('alt') ?? el.textContent);
  };
  const find = (t: Target, scope: ParentNode): HTMLElement[] => {
    let found: HTMLElement[];
    if (t.css) found = [...scope.querySelectorAll<HTMLElement>(t.css)];
    else if (t.role) found = [...scope.querySelectorAll<HTMLElement>(implicit[t.role]!)];
    else if (t.placeholder !== undefined) found = [...scope.querySelectorAll<HTMLElement>('[placeholder]')];
    else found = [...scope.querySelectorAll<HTMLElement>('*')];
    if (t.role && t.name !== undefined) found = found.filter((el) => nameOf(el) === t.name);
    if (t.placeholder !== undefined) found = found.filter((el) => el.getAttribute('placeholder') === t.placeholder);
    if (t.text !== undefined) {
      const wanted = t.text;
      const matches = (el: HTMLElement) => (t.partial ? squash(el.textContent).includes(wanted) : squash(el.textContent) === wanted);
      // The innermost elements showing the text, not every ancestor around them.
      found = found.filter((el) => matches(el) && ![...el.children].some((child) => matches(child as HTMLElement)));
    }
    return found.filter(visible);
  };
  const scopes: ParentNode[] = [];
  if (target.within) {
    const outer = (window as unknown as { __resolve: (t: Target) => HTMLElement[] }).__resolve;
    scopes.push(...(outer ? outer(target.within) : []).slice(0, 1));
  } else {
    scopes.push(document);
  }
  return scopes.flatMap((scope) => find(target, scope));
}

/** Puts the resolver into the page once per document, so nested targets can call it. */
async function installResolver(browser: Browser): Promise<void> {
  await browser.execute(`window.__resolve = ${resolveInPage.toString()};`);
}

/** A journey's handle on the page, bound to the file's WebKit session. */
export interface Page {
  readonly browser: Browser;
  open(address: string): Promise<void>;
  all(target: Target): Promise<Element[]>;
  count(target: Target): Promise<number>;
  waitFor<T>(check: () => Promise<T | null | undefined | false>, what: string, timeout?: number): Promise<T>;
  visible(target: Target, timeout?: number): Promise<Element>;
  gone(target: Target, timeout?: number): Promise<void>;
  click(target: Target): Promise<void>;
  fill(target: Target, value: string): Promise<void>;
  type(target: Target, value: string): Promise<void>;
  /** Hands a file to a file input, the way the system's file chooser would; the input itself may be hidden. */
  choose(css: string, path: string): Promise<void>;
  texts(target: Target): Promise<string[]>;
  value(target: Target): Promise<string>;
  url(): Promise<string>;
  waitForUrl(pattern: RegExp): Promise<void>;
  storage(): Promise<Record<string, string>>;
  /** Paths and queries of the API requests the page has made since it was loaded. */
  apiRequests(): Promise<string[]>;
}

/** Whether the target's first match keeps its place over a few frames. */
async function isStill(b: Browser, target: Target): Promise<boolean> {
  return await b.execute(async (t: Target) => {
    const el = (window as unknown as { __resolve: (t: Target) => HTMLElement[] }).__resolve(t)[0];
    if (!el) return false;
    const place = () => JSON.stringify(el.getBoundingClientRect());
    const before = place();
    for (let frame = 0; frame < 3; frame++) await new Promise((r) => requestAnimationFrame(r));
    return place() === before;
  }, target);
}

function describe(target: Target): string {
  return JSON.stringify(target);
}

/**
 * Starts WebKit before the file's journeys and stops it after them; returns the page handle.
 * One session per file: files run in parallel, each with its own driver and display.
 */
export function useWebKit(): Page {
  let session: WebKitSession | undefined;
  beforeAll(async () => {
    session = await startWebKit();
  }, 60_000);
  beforeEach(async () => {
    // A browser lost in an earlier journey fails that journey, not every one after it.
    const alive = await session?.browser.getUrl().then(() => true, () => false);
    if (session && !alive) {
      console.error(`WebKit was lost; its driver's log:\n${session.log()}`);
      await session.stop();
      session = await startWebKit();
    }
  }, 60_000);
  afterAll(async () => {
    await session?.stop();
  });
  const browser = (): Browser => {
    if (!session) throw new Error('WebKit did not start');
    return session.browser;
  };

  const all = async (target: Target): Promise<Element[]> => {
    const b = browser();
    const run = () => b.execute((t: Target) => {
      const resolve = (window as unknown as { __resolve?: (t: Target) => HTMLElement[] }).__resolve;
      return resolve ? resolve(t) : null;
    }, target);
    let found = await run();
    if (found === null) {
      await installResolver(b);
      found = await run();
    }
    // The page hands back element references; the client wraps them into elements it can act on.
    const refs = (found ?? []) as unknown as ElementReference[];
    return Promise.all(refs.map((ref) => b.$(ref) as unknown as Promise<Element>));
  };

  const page: Page = {
    get browser() {
      return browser();
    },
    async open(address) {
      await browser().url(address);
      await installResolver(browser());
    },
    all,
    async count(target) {
      return (await all(target)).length;
    },
    async waitFor(check, what, timeout = WAIT_MS) {
      const deadline = Date.now() + timeout;
      let last: unknown;
      for (;;) {
        try {
          const result = await check();
          if (result) return result;
        } catch (error) {
          last = error;
        }
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async visible(target, timeout) {
      return page.waitFor(async () => (await all(target))[0], `${describe(target)} to be visible`, timeout);
    },
    async gone(target, timeout) {
      await page.waitFor(async () => (await all(target)).length === 0, `${describe(target)} to be gone`, timeout);
    },
    async click(target) {
      // Tried again while the element slides in or a fading layer still covers it.
      await page.waitFor(async () => {
        const element = (await all(target))[0];
        if (!element) return false;
        await element.scrollIntoView({ block: 'center' });
        // Sheets and pages slide in: a click aimed at a moving element lands beside it.
        if (!(await isStill(browser(), target))) return false;
        await element.click();
        return true;
      }, `a click on ${describe(target)}`);
    },
    async fill(target, value) {
      const element = await page.visible(target);
      await element.click();
      // Emptied the way a user's select-and-delete would: the app hears an input event.
      await browser().execute((t: Target) => {
        const el = (window as unknown as { __resolve: (t: Target) => HTMLInputElement[] }).__resolve(t)[0]!;
        el.value = '';
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, target);
      await element.addValue(value);
    },
    async type(target, value) {
      const element = await page.visible(target);
      await element.click();
      await element.addValue(value);
    },
    async choose(css, path) {
      const input = await browser().$(css);
      await input.waitForExist({ timeout: WAIT_MS });
      await input.addValue(path);
    },
    async texts(target) {
      await all(target);
      return browser().execute(
        (t: Target) =>
          (window as unknown as { __resolve: (t: Target) => HTMLElement[] })
            .__resolve(t)
            .map((el) => el.textContent?.replace(/\s+/g, ' ').trim() ?? ''),
        target,
      );
    },
    async value(target) {
      await page.visible(target);
      return browser().execute(
        (t: Target) => (window as unknown as { __resolve: (t: Target) => HTMLInputElement[] }).__resolve(t)[0]?.value ?? '',
        target,
      );
    },
    url: () => browser().getUrl(),
    async waitForUrl(pattern) {
      await page.waitFor(async () => pattern.test(await browser().getUrl()), `the address to match ${pattern}`);
    },
    storage: () => browser().execute(() => ({ ...localStorage }) as Record<string, string>),
    apiRequests: () =>
      browser().execute(() =>
        performance
          .getEntriesByType('resource')
          .map((entry) => new URL(entry.name))
          .filter((url) => url.pathname.startsWith('/api/'))
          .map((url) => url.pathname + url.search),
      ),
  };
  return page;
}

/** Opens the app at its first start with the privacy policy already agreed to. */
export async function openAgreed(page: Page, baseURL: string, route = '/#/'): Promise<void> {
  await page.open(`${baseURL}/#/`);
  await page.browser.execute((key) => localStorage.setItem(key, 'true'), STORAGE_KEYS.privacyPolicy);
  await page.open(`${baseURL}${route}`);
  // Room for every request of a journey in the page's resource timing.
  await page.browser.execute(() => performance.setResourceTimingBufferSize(5000));
}

/** Signs in through the login screen and waits for the project detail tab. */
export async function signIn(page: Page, baseURL: string, user = FIELD_USER, password = FIELD_PASSWORD): Promise<void> {
  await openAgreed(page, baseURL);
  await page.fill({ placeholder: '请输入账号' }, user);
  await page.fill({ placeholder: '请输入密码' }, password);
  await page.fill({ placeholder: '请输入验证码' }, CAPTCHA_TEXT);
  await page.click({ role: 'button', name: '登录' });
  await page.waitForUrl(/#\/project\/projectDetail$/);
}
