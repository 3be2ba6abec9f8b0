import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import { feedback, resetFeedback } from './testing/fakeFeedback';
import { installRouterLoader, navigate, SCREEN_LOAD_MESSAGE } from './navigation';

vi.mock('./feedback', () => import('./testing/fakeFeedback').then((m) => m.feedback));

const fakeRouter = () => ({ push: vi.fn(async () => undefined) }) as unknown as Router & { push: ReturnType<typeof vi.fn> };

describe('navigate', () => {
  beforeEach(() => resetFeedback());

  it('should load the router once and push through it', async () => {
    const router = fakeRouter();
    const load = vi.fn(async () => router);
    // Installing a loader also drops the router held from an earlier test.
    installRouterLoader(load);
    await navigate({ name: 'a' });
    await navigate('/b');
    expect(load).toHaveBeenCalledTimes(1);
    expect(router.push.mock.calls).toEqual([[{ name: 'a' }], ['/b']]);
  });

  it('should tell the user when the router cannot be loaded, and try again at the next move', async () => {
    const router = fakeRouter();
    // Only the first load rejects. The second `navigate` succeeds because the rejected promise was
    // cleared, which gives the two loads counted below.
    const load = vi.fn<() => Promise<Router>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(router);
    installRouterLoader(load);
    await expect(navigate('/x')).rejects.toThrow('offline');
    expect(feedback.toast).toHaveBeenCalledWith(SCREEN_LOAD_MESSAGE);
    await navigate('/x');
    expect(router.push).toHaveBeenCalledWith('/x');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
