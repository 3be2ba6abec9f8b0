import { describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { routes } from './router';

function router() {
  return createRouter({ history: createMemoryHistory(), routes });
}

describe('route table', () => {
  it.each([
    ['/', 'login'],
    ['/project/projectDetail', 'projectDetail'],
    ['/project/sendOrder', 'sendOrder'],
    ['/project/sendOrderAddOrEdit', 'sendOrderAddOrEdit'],
    ['/project/projectDetailAddOrEdit', 'projectDetailAddOrEdit'],
    ['/project/viewPoint', 'noPage'],
    ['/system/user', 'noPage'],
    ['/project/projectDetail/extra', 'noPage'],
  ])('should match %s to %s', (path, name) => {
    expect(router().resolve(path).name).toBe(name);
  });

  it('should show the tabs inside the main screen, the first one by default', () => {
    const r = router();
    // Resolving loads no screen; the browser journey follows the redirect for real.
    expect(r.resolve('/project/projectDetail').matched.map((m) => m.path)).toEqual(['/project/projectMain', '/project/projectDetail']);
    expect(r.resolve('/project/sendOrder').matched[0].path).toBe('/project/projectMain');
    expect(r.resolve('/project/projectMain').matched[0].redirect).toBe('/project/projectDetail');
  });
});
