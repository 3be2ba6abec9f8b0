/**
 * A recording stand-in for the endpoint registry, typed from the real one: an operation added,
 * removed or given another signature fails to compile here and in the tests that drive it.
 *
 *     vi.mock('@/api', () => import('@/api/testing/fakeApi').then((m) => m.fakeApiModule));
 *     import { fakeApi } from '@/api/testing/fakeApi';
 *     fakeApi.project.sendOrder.read.mockImplementation((params, onSuccess) => …);
 */
import { vi, type Mock } from 'vitest';
import type { Api } from '@/api';
import { isNoReply, RequestFailure } from '../http';
import { siteImgUrl } from '../sendOrder';

/** The registry with every operation a mock of its own signature. */
export type FakeOf<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : FakeOf<T[K]>;
};
export type FakeApi = FakeOf<Api>;

/** A fresh registry fake whose operations do nothing until a test gives them an implementation. */
export function createFakeApi(): FakeApi {
  return {
    login: { readVerifyCode: vi.fn(), login: vi.fn() },
    project: {
      projectDetail: { read: vi.fn(), update: vi.fn() },
      sendOrder: {
        read: vi.fn(),
        readOrder: vi.fn(),
        update: vi.fn(),
        delete: vi.fn(),
        readUser: vi.fn(),
        addSiteImg: vi.fn(),
        transferSiteImg: vi.fn(),
        deleteSiteImg: vi.fn(),
      },
    },
  };
}

/** The one fake of a test file: the mocked `@/api` hands it to the app, the test drives it. */
export const fakeApi = createFakeApi();

/** Forgets every call and implementation of the fake's operations. */
export function resetFakeApi(group: object = fakeApi): void {
  for (const member of Object.values(group)) {
    if (vi.isMockFunction(member)) member.mockReset();
    else resetFakeApi(member as object);
  }
}

/**
 * What the mocked `@/api` module exports: the fake registry, the real failure class and the real
 * address; typed against the module, so an export added there must be added here.
 */
export const fakeApiModule: typeof import('@/api') = { api: fakeApi as Api, RequestFailure, siteImgUrl, isNoReply };

/** What the mocked `@/api/login` exports, for the screen that imports the login group alone: the same fakes. */
export async function fakeLoginModule(actual: typeof import('@/api/login')): Promise<typeof import('@/api/login')> {
  return { ...actual, readVerifyCode: fakeApi.login.readVerifyCode, login: fakeApi.login.login, loginGroup: fakeApi.login as Api['login'] };
}
