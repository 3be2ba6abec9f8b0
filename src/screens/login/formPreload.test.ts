// The page script that fetches the sign-in form beside the entry once the policy has been agreed to.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { storedPreloadScript } from '../../../build/preloadRoutes';
import { LOGIN_KEYS } from './useLogin';

const LINKS = [
  ['style', './assets/login-form.css'],
  ['modulepreload', './assets/login-form.js'],
] as const;

/** The links the script adds, kept out of the test page, which would try to fetch them. */
function runPageScript() {
  const added = vi.spyOn(document.head, 'appendChild').mockImplementation((node) => node);
  new Function(storedPreloadScript(LOGIN_KEYS.privacyPolicy, LINKS))();
  return added.mock.calls.map(([link]) => {
    const element = link as HTMLLinkElement;
    return [element.rel, element.getAttribute('as'), element.getAttribute('href')];
  });
}

afterEach(() => vi.restoreAllMocks());

describe('sign-in form preload', () => {
  it('should name the form for the browser when consent is stored, its sheet as a preload only', () => {
    localStorage.setItem(LOGIN_KEYS.privacyPolicy, 'true');
    expect(runPageScript()).toEqual([
      ['preload', 'style', './assets/login-form.css'],
      ['modulepreload', null, './assets/login-form.js'],
    ]);
  });

  it.each([
    ['without consent', () => undefined],
    [
      'when storage cannot be read',
      () =>
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new Error('storage switched off');
        }),
    ],
  ])('should add nothing %s', (_case, arrange) => {
    arrange();
    expect(runPageScript()).toEqual([]);
  });
});
