/*
 * Drives the API operations against stubbed transports and checks both ends: the address, body and
 * headers that go out, and the callbacks, messages and overlay that a reply sets off. The
 * operations report through callbacks and are not awaited here, so a test calls one, lets `settle`
 * run the pending work out, and then reads the recorded requests, the mocked feedback and the
 * store. An assertion placed before `settle` would look too early. The store, the settings and the
 * stored token are set up again before each test, because the operations read them as shared
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { overrideSettings } from '@/common/settings';
import { useAppStore } from '@/store';
import { api, isNoReply, type DispatchOrder, type PageObject, type ProjectReadParams } from '.';
import { NETWORK_MESSAGE, SERVER_MESSAGE } from './handle';
import { toPageObject } from './sendOrder';
import { forgetServerTraits } from './serverTraits';
import { envelopeReply, settle, stubFetch, type Answer, type SentRequest } from './testing/fakeFetch';
import { stubXhr } from './testing/fakeXhr';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback } from '@/common/testing/fakeFeedback';

// `vi.mock` is hoisted above the imports, so the factory has to import the fake itself instead of
// using the `feedback` binding. Both resolve to the same object, which is why the tests can
// inspect its calls.
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

const BASE = 'https://api.example.test';
const P = `${BASE}/api/v1/project`;
const ok = () => {};

beforeEach(() => {
  // A new Pinia for each test keeps the overlay value of one case from reaching the next.
  setActivePinia(createPinia());
  overrideSettings({ serverBaseUrl: BASE, requestTimeoutMs: 20000 });
  // The expected `loginToken` headers below come from this stored value, not from an argument.
  localStorage.setItem(STORAGE_KEYS.token, 'tok-1');
  vi.clearAllMocks();
  // The debug log lines of failures are expected here.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

/**
 * Keeps the order in which the fields were appended, which some cases check, and turns the values
 * into strings for a plain comparison.
 */
const fields = (request: SentRequest) => [...(request.body as FormData).entries()].map(([name, value]) => [name, String(value)]);

describe('order version header', () => {
  const record = { uuid: 'u1', projectUuid: 'p1', problemName: '漏水', informUserUuid: '', problemType: '维修', desc: '' };
  // Lets the server reply with version 7 under the given response headers. It waits for the reply,
  // because the announcement has to be taken in before the save that follows.
  const readOrder = async (announce: Record<string, string>) => {
    stubFetch(() => new Response(JSON.stringify({ code: 1, data: [{ uuid: 'u1', version: 7 }] }), { headers: announce }));
    api.project.sendOrder.readOrder('p1', 'u1', ok);
    await settle();
  };
  const save = async () => {
    const sent = stubFetch();
    // The version travels as an argument of its own beside the record. The record is copied, so
    // the comparison with `record` afterwards is against an object the operation never held.
    api.project.sendOrder.update({ ...record }, ok, undefined, 7);
    await settle();
    return sent[0];
  };
  // What a server announced is remembered from one request to the next. Without this, the
  // announcement of the first test would still hold in the cases where the server says nothing.
  beforeEach(() => forgetServerTraits());

  it('should send the version read only to a server that announced it checks it, in a header, not the body', async () => {
    await readOrder({ 'X-Order-Version-Check': '1' });
    const put = await save();
    expect(put.headers).toMatchObject({ orderVersion: '7', source: 'wzd_request' });
    // An exact comparison: a version that slipped into the body would fail it.
    expect(put.json).toEqual(record);
  });

  it.each([
    ['a server that said nothing', {}],
    ['a server that says something else', { 'X-Order-Version-Check': 'no' }],
  ])('should send only the usual headers to %s, whatever version the record carries', async (_, announce) => {
    await readOrder(announce);
    const put = await save();
    // Compares the full list of names, so an `orderVersion` header fails the case even if its
    // value were empty. The default sort puts capitals first, hence 'Content-Type' before
    // 'apiUrl'.
    expect(Object.keys(put.headers).sort()).toEqual(['Content-Type', 'apiUrl', 'loginToken', 'source']);
  });
});

describe('endpoint operations: address, body and headers', () => {
  // Each row is one call with the request it must produce. A row without `json` expects no body at
  // all, and `headers` names just the headers that matter to it. The GET rows carry `apiUrl` in
  // the address and an empty header, while the DELETE rows carry it in both the body and the
  // header.
  it.each<{ name: string; call: () => void; method: string; url: string; json?: unknown; headers: Record<string, string | undefined> }>([
    {
      name: 'login.readVerifyCode',
      call: () => api.login.readVerifyCode(ok),
      method: 'GET',
      url: `${BASE}/api/v1/login/verifyCode?`,
      headers: { apiUrl: '' },
    },
    {
      name: 'login.login',
      call: () => api.login.login({ username: 'field01', password: 'ab12', txtRand: 'e2e1', sessionToken: 's1' }, ok),
      method: 'POST',
      url: `${BASE}/api/v1/login/login`,
      json: { username: 'field01', password: 'ab12', txtRand: 'e2e1', sessionToken: 's1' },
      headers: { apiUrl: '' },
    },
    {
      name: 'projectDetail.read never sends the id',
      // The id is accepted but must not appear in the address: the path is the plain list.
      call: () => api.project.projectDetail.read({ id: '6c77e8dd' }, ok),
      method: 'GET',
      url: `${P}/list?apiUrl=api_projectDetail&`,
      headers: { apiUrl: '' },
    },
    {
      name: 'sendOrder.read puts projectId in the path and encodes the values',
      // `projectId` moves into the path and leaves the query string. In the values '&' becomes
      // %26, '=' becomes %3D and a space %20, so they cannot be taken for separators; the empty
      // `problemType` is still sent as a bare name.
      call: () => api.project.sendOrder.read({ pageNo: 2, pageSize: 8, projectId: 'p1', problemName: 'a&b=c d 漏水', problemType: '' }, ok),
      method: 'GET',
      url: `${P}/p1/modelLocation/page?pageNo=2&pageSize=8&problemName=a%26b%3Dc%20d%20%E6%BC%8F%E6%B0%B4&problemType=&apiUrl=api_viewPoint&`,
      headers: { apiUrl: '' },
    },
    {
      name: 'sendOrder.readOrder keeps the empty names',
      call: () => api.project.sendOrder.readOrder('p1', 'u1', ok),
      method: 'GET',
      url: `${P}/p1/modelLocation/list?uuid=u1&problemName=&problemType=&apiUrl=api_viewPoint&`,
      headers: { apiUrl: '' },
    },
    {
      name: 'sendOrder.delete sends uuid and projectUuid in path and body',
      // Unlike the paged read, a delete keeps the values it used for the path in its body as well.
      call: () => api.project.sendOrder.delete({ uuid: 'u1', projectUuid: 'p1' }, ok),
      method: 'DELETE',
      url: `${P}/p1/modelLocation/u1`,
      json: { uuid: 'u1', projectUuid: 'p1', apiUrl: 'api_viewPoint' },
      headers: { apiUrl: 'api_viewPoint' },
    },
    {
      name: 'sendOrder.readUser sends apiUrl alone',
      call: () => api.project.sendOrder.readUser({}, ok),
      method: 'GET',
      url: `${BASE}/api/v1/user/list?apiUrl=api_viewPoint&`,
      headers: { apiUrl: '' },
    },
    {
      name: 'sendOrder.deleteSiteImg',
      call: () => api.project.sendOrder.deleteSiteImg({ uuid: 'i1', locationUuid: 'u1', projectUuid: 'p1' }, ok),
      method: 'DELETE',
      url: `${P}/p1/modelLocation/u1/img/i1`,
      json: { uuid: 'i1', locationUuid: 'u1', projectUuid: 'p1', apiUrl: 'api_viewPoint' },
      headers: { apiUrl: 'api_viewPoint' },
    },
    {
      name: 'sendOrder.update sends the record as it is, with source',
      // The body must stay exactly the record: here `apiUrl` goes into the header and is not added
      // to the JSON, as it is for the deletes.
      call: () =>
        api.project.sendOrder.update({ uuid: 'u1', projectUuid: 'p1', problemName: '漏水', informUserUuid: 'a,b', problemType: '维修', desc: '' }, ok),
      method: 'PUT',
      url: `${P}/p1/modelLocation/u1`,
      json: { uuid: 'u1', projectUuid: 'p1', problemName: '漏水', informUserUuid: 'a,b', problemType: '维修', desc: '' },
      headers: { apiUrl: 'api_viewPoint', source: 'wzd_request', 'Content-Type': 'application/json' },
    },
  ])('$name', async ({ call, method, url, json, headers }) => {
    const sent = stubFetch();
    call();
    await settle();
    // Guards against a second request, which a check of `sent[0]` alone would not notice.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ method, url });
    // For rows without `json` this compares with undefined, so a GET that carried a body would
    // fail.
    expect(sent[0].json).toEqual(json);
    // A partial match: headers a row does not name, such as the content type of a delete, are left
    // unchecked.
    expect(sent[0].headers).toMatchObject({ loginToken: 'tok-1', ...headers });
  });

  it('should change the caller’s set in place: removing what goes into the path, adding apiUrl last', () => {
    stubFetch();
    const detail: ProjectReadParams = { id: 'x' };
    // The operation edits the object it is handed and makes no copy. A caller that reuses its
    // parameter object finds `id` gone and `apiUrl` added.
    api.project.projectDetail.read(detail, ok);
    expect(detail).toEqual({ apiUrl: 'api_projectDetail' });
    // Starts with a stale `apiUrl` in first place. Assigning to an existing key would keep that
    // place, so the key has to be removed and added again to end up last. The order matters
    // because the query string follows the order of the keys.
    const page = { apiUrl: 'old', pageNo: 1, pageSize: 8, projectId: 'p1', problemName: '', problemType: '' };
    api.project.sendOrder.read(page, ok);
    expect(Object.keys(page)).toEqual(['pageNo', 'pageSize', 'problemName', 'problemType', 'apiUrl']);
    expect(page.apiUrl).toBe('api_viewPoint');
  });

  // A missing, empty or '0' id means a new project: the path gets 0 as its id and the action is
  // `add`. Other ids, such as '12', go into the path as they are with the action `update`.
  it.each([
    { id: undefined, path: '/0/projectDetail/add', apiType: 'add' },
    { id: '', path: '/0/projectDetail/add', apiType: 'add' },
    { id: '0', path: '/0/projectDetail/add', apiType: 'add' },
    { id: '6c77e8dd-f7f0-1a6c-348b-f323500abee7', path: '/6c77e8dd-f7f0-1a6c-348b-f323500abee7/projectDetail/update', apiType: 'update' },
    { id: '12', path: '/12/projectDetail/update', apiType: 'update' },
  ])('projectDetail.update with id $id posts to $path with apiType $apiType', async ({ id, path, apiType }) => {
    const sent = stubFetch();
    // For the undefined case the field is left out of the form altogether; appending it would send
    // the text 'undefined' as an id.
    const data = form(id === undefined ? { projName: '一期' } : { id, projName: '一期' });
    api.project.projectDetail.update(data, ok);
    await settle();
    expect(sent[0]).toMatchObject({ method: 'POST', url: P + path });
    // An exact match, so there must be no `Content-Type` here: for a `FormData` body the browser
    // has to set it itself, together with the multipart boundary.
    expect(sent[0].headers).toEqual({ loginToken: 'tok-1', apiUrl: 'api_projectDetail' });
    // `apiType` is appended to the caller's own fields and must come last.
    expect(fields(sent[0]).at(-1)).toEqual(['apiType', apiType]);
  });

  it('sendOrder.addSiteImg posts the form with apiUrl and source', async () => {
    // This operation sends through XMLHttpRequest, so a stubbed `fetch` would never see it.
    const sent = stubXhr(() => envelopeReply({ code: 1 }));
    api.project.sendOrder.addSiteImg(form({ uploadType: '2', uuid: 'u1', projectUuid: 'p1', note: '现场' }), ok);
    await settle();
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${P}/modelLocation/imgSpecial` });
    expect(sent[0].headers).toEqual({ loginToken: 'tok-1', apiUrl: 'api_viewPoint', source: 'wzd_request' });
    // The form goes out with the fields it came with: `apiUrl` and `source` appear in the headers
    // only, and `projectUuid` stays a field instead of moving into the path.
    expect(fields(sent[0])).toEqual([
      ['uploadType', '2'],
      ['uuid', 'u1'],
      ['projectUuid', 'p1'],
      ['note', '现场'],
    ]);
  });
});

describe('the requests that go around query: their own reply rules', () => {
  const order = { uuid: 'u1', projectUuid: 'p1' };
  type Op = 'projectUpdate' | 'orderUpdate' | 'addSiteImg';
  // Brings the three operations to one signature, so that a single table can drive them. Each call
  // builds a new form or record, since an operation may change what it is given.
  const run: Record<Op, (onSuccess: () => void, onFail: (...args: unknown[]) => void) => void> = {
    projectUpdate: (s, f) => api.project.projectDetail.update(form({ id: '1' }), s, f),
    orderUpdate: (s, f) => api.project.sendOrder.update({ ...order }, s, f),
    addSiteImg: (s, f) => api.project.sendOrder.addSiteImg(form({ uuid: 'u1' }), s, f),
  };

  // `fail` tells how the failure callback is used: not at all, with no arguments, or with a
  // `RequestFailure`. `overlay` is what remains of the 1 set before the call: success leaves it
  // for the caller to clear, other endings set it to 0. The accepted statuses differ: a 201 fails
  // a project update and a photo upload, while an order update takes a 204. A refused project
  // update raises an alert and leaves the failure callback alone; the other two show a toast and
  // call it.
  it.each<{ op: Op; reply: string; answer: () => Answer; success: boolean; fail: 'none' | 'no-args' | 'failure'; toast?: string; alert?: string; overlay: number }>([
    { op: 'projectUpdate', reply: '{ code: 1 }', answer: () => envelopeReply({ code: 1 }), success: true, fail: 'none', overlay: 1 },
    { op: 'projectUpdate', reply: 'code "1"', answer: () => envelopeReply({ code: '1' }), success: true, fail: 'none', overlay: 1 },
    { op: 'projectUpdate', reply: '{ code: 0, message: 名称重复 }', answer: () => envelopeReply({ code: 0, message: '名称重复' }), success: false, fail: 'none', alert: '名称重复', overlay: 0 },
    { op: 'projectUpdate', reply: '{ code: 1 }, 201', answer: () => envelopeReply({ code: 1 }, 201), success: false, fail: 'failure', toast: NETWORK_MESSAGE, overlay: 0 },
    { op: 'projectUpdate', reply: 'not json', answer: () => envelopeReply('not json'), success: false, fail: 'failure', toast: NETWORK_MESSAGE, overlay: 0 },
    { op: 'orderUpdate', reply: '{ code: 1 }, 204', answer: () => envelopeReply({ code: 1 }, 204), success: true, fail: 'none', overlay: 1 },
    { op: 'orderUpdate', reply: '{ code: 0, message: 暂无操作权限 }', answer: () => envelopeReply({ code: 0, message: '暂无操作权限' }), success: false, fail: 'no-args', toast: '暂无操作权限', overlay: 0 },
    { op: 'orderUpdate', reply: '{ code: 1 }, 500', answer: () => envelopeReply({ code: 1 }, 500), success: false, fail: 'failure', toast: SERVER_MESSAGE, overlay: 0 },
    { op: 'orderUpdate', reply: 'no reply', answer: () => new TypeError('Failed to fetch'), success: false, fail: 'failure', toast: NETWORK_MESSAGE, overlay: 0 },
    { op: 'addSiteImg', reply: '{ code: 1 }', answer: () => envelopeReply({ code: 1 }), success: true, fail: 'none', overlay: 1 },
    { op: 'addSiteImg', reply: '{ code: 0, message: 图片格式不支持 }', answer: () => envelopeReply({ code: 0, message: '图片格式不支持' }), success: false, fail: 'no-args', toast: '图片格式不支持', overlay: 0 },
    { op: 'addSiteImg', reply: '{ code: 1 }, 201', answer: () => envelopeReply({ code: 1 }, 201), success: false, fail: 'failure', toast: NETWORK_MESSAGE, overlay: 0 },
    { op: 'addSiteImg', reply: 'no reply', answer: () => new TypeError('network'), success: false, fail: 'failure', toast: NETWORK_MESSAGE, overlay: 0 },
    { op: 'addSiteImg', reply: '413 with its reason', answer: () => envelopeReply({ code: 0, message: '图片过大' }, 413), success: false, fail: 'failure', toast: '图片过大', overlay: 0 },
  ])('$op answered $reply: success $success, failure callback $fail', async ({ op, answer, success, fail, toast, alert, overlay }) => {
    // The site photo goes up with progress, the others through fetch.
    if (op === 'addSiteImg') stubXhr(answer);
    else stubFetch(answer);
    const store = useAppStore();
    store.setLoaddingShow(1);
    const onSuccess = vi.fn();
    const onFail = vi.fn();
    run[op](onSuccess, onFail);
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(success ? 1 : 0);
    if (fail === 'none') expect(onFail).not.toHaveBeenCalled();
    // An empty argument list: a refusal did get a reply, so there is no failure object to hand
    // over.
    if (fail === 'no-args') expect(onFail).toHaveBeenCalledExactlyOnceWith();
    // Matched by name, since the `RequestFailure` class is not imported here.
    if (fail === 'failure') expect(onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ name: 'RequestFailure' }));
    // Comparing the complete list of calls also catches a second or unexpected message. The toast
    // appears although a failure callback is given, unlike with `query`, where a callback silences
    // it. What the callback returns matters here: this mock returns undefined, which does not hold
    // the toast back.
    expect(feedback.toast.mock.calls).toEqual(toast ? [[toast]] : []);
    expect(feedback.blockingAlert.mock.calls).toEqual(alert ? [[alert]] : []);
    expect(store.getLoaddingShow).toBe(overlay);
    // These requests never look at the session status.
    expect(feedback.failToast).not.toHaveBeenCalled();
  });
});

describe('a failure callback that keeps the change', () => {
  const order = { uuid: 'u1', projectUuid: 'p1' };
  // Each row brings its own transport stub, because the photo upload does not use `fetch`. Three
  // rows get no reply at all; the last one gets a 500, which is a reply and therefore must not
  // count as "no reply".
  it.each([
    ['orderUpdate, no reply', () => stubFetch(() => new TypeError('Failed to fetch')), (f: (e?: unknown) => boolean) => api.project.sendOrder.update({ ...order }, () => {}, f), true],
    ['addSiteImg, no reply', () => stubXhr(() => new TypeError('network')), (f: (e?: unknown) => boolean) => api.project.sendOrder.addSiteImg(form({ uuid: 'u1' }), () => {}, f), true],
    ['delete, no reply', () => stubFetch(() => new TypeError('Failed to fetch')), (f: (e?: unknown) => boolean) => api.project.sendOrder.delete({ ...order }, () => {}, f), true],
    ['orderUpdate, status 500', () => stubFetch(() => envelopeReply({ code: 1 }, 500)), (f: (e?: unknown) => boolean) => api.project.sendOrder.update({ ...order }, () => {}, f), false],
  ])('should tell "no reply" apart and leave the telling to it: %s', async (_name, arrange, call, noReply) => {
    arrange();
    const store = useAppStore();
    store.setLoaddingShow(1);
    const seen: boolean[] = [];
    // The return value decides who tells the user. With no reply the callback returns true and the
    // layer stays silent; for the 500 it returns false and the layer shows `SERVER_MESSAGE`.
    call((failure) => {
      seen.push(isNoReply(failure));
      return isNoReply(failure);
    });
    await settle();
    expect(seen).toEqual([noReply]);
    expect(feedback.toast.mock.calls).toEqual(noReply ? [] : [[SERVER_MESSAGE]]);
    // Taking over the message does not take over the overlay: it is switched off in both cases.
    expect(store.getLoaddingShow).toBe(0);
  });
});

describe('the page object of sendOrder.read', () => {
  // The nested `afterImgList` is there so that a shallow copy can be told from a deep one.
  const record = (n: number): DispatchOrder => ({ uuid: `u${n}`, problemName: `问题${n}`, afterImgList: [{ filePath: `/f${n}.png` }] });

  // `skip` is the number of records before the page: page 3 of size 8 gives (3 - 1) * 8 = 16.
  // `take` is the number of records received, 4 on that last page, and not the page size. An empty
  // result still reports page 1, with `skip` 0 and `totalPage` 0.
  it.each([
    { pageNo: 1, pageSize: 8, count: 8, totalRecord: 20, totalPage: 3, skip: 0 },
    { pageNo: 2, pageSize: 8, count: 8, totalRecord: 20, totalPage: 3, skip: 8 },
    { pageNo: 3, pageSize: 8, count: 4, totalRecord: 20, totalPage: 3, skip: 16 },
    { pageNo: 1, pageSize: 10, count: 0, totalRecord: 0, totalPage: 0, skip: 0 },
  ])('page $pageNo of size $pageSize with $count records skips $skip', ({ pageNo, pageSize, count, totalRecord, totalPage, skip }) => {
    const resultList = Array.from({ length: count }, (_, i) => record(i));
    expect(toPageObject({ resultList, page: { pageNo, pageSize, totalRecord, totalPage } })).toEqual({
      totalPage,
      total: totalRecord,
      take: count,
      skip,
      page: pageNo,
      pageSize,
      data: resultList,
    });
  });

  it('should hand over a deep copy that leaves the reply untouched', async () => {
    const reply = { code: 1, data: { resultList: [record(1)], page: { pageNo: 2, pageSize: 8, totalRecord: 9, totalPage: 2 } } };
    stubFetch(() => envelopeReply(reply));
    let page: PageObject<DispatchOrder> | undefined;
    // Converts the reply directly and then changes one field at the top level and one inside the
    // image list. A copy that shared either object would alter `reply` as well.
    const fromServer = toPageObject(reply.data);
    fromServer.data[0].problemName = 'changed';
    fromServer.data[0].afterImgList![0].filePath = 'changed';
    expect(reply.data.resultList[0]).toEqual(record(1));
    // The same reply now goes through the operation, to show that the callback receives the
    // converted page and not the envelope. Page 2 of size 8 skips 8 records and takes the one
    // left, which makes the total of 9.
    api.project.sendOrder.read({ pageNo: 2, pageSize: 8, projectId: 'p1', problemName: '', problemType: '' }, (p) => (page = p));
    await settle();
    expect(page).toMatchObject({ skip: 8, page: 2, take: 1, total: 9 });
  });

  // In each of these replies `code` is 1, so the envelope itself passes as a success and the
  // missing part only shows when the page is built. That must end in the failure callback, once,
  // and never give the success callback a half-filled page.
  it.each([{ resultList: [] }, { page: { pageNo: 1, pageSize: 8, totalRecord: 0, totalPage: 0 } }, null])(
    'should send a reply without resultList or page (%j) to the failure callback',
    async (data) => {
      stubFetch(() => envelopeReply({ code: 1, data }));
      const onSuccess = vi.fn();
      const onFail = vi.fn();
      api.project.sendOrder.read({ pageNo: 1, pageSize: 8, projectId: 'p1', problemName: '', problemType: '' }, onSuccess, onFail);
      await settle();
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onFail).toHaveBeenCalledTimes(1);
    },
  );
});
