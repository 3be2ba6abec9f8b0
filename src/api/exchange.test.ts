/*
 * Checks the exchanges that return their ending as a value, with the two things a caller relies
 * on: the request goes out under the token passed in, and the ending follows the reading rule of
 * its own endpoint. Saves and uploads look at `code` first, a delete looks at the session first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import { addSitePhoto, deleteOrder, saveOrder } from './exchange';
import { envelopeReply, stubFetch } from './testing/fakeFetch';
import { stubXhr } from './testing/fakeXhr';

const record = { uuid: 'o1', projectUuid: 'p', problemName: 'a', problemType: '维修', desc: '', informUserUuid: 'u' };

beforeEach(() => {
  overrideSettings({ serverBaseUrl: 'https://api.example.test', requestTimeoutMs: 20000 });
  // Differs from the tokens passed in below, so a request that fell back to storage would show.
  localStorage.setItem(STORAGE_KEYS.token, 'stored-now');
});
afterEach(() => vi.unstubAllGlobals());

describe('the outbox exchanges', () => {
  it('should send the token they are given, not the one stored by then', async () => {
    const sent = stubFetch();
    await saveOrder(record, undefined, 'kept-with');
    await deleteOrder('p', 'o1', 'kept-with');
    expect(sent.map((request) => request.headers.loginToken)).toEqual(['kept-with', 'kept-with']);
  });

  // The rows follow the order of the checks: `code` 1 settles it, then an expired session, then a
  // refusal. With status 8017, `code` 1 gives 'ok' but `code` 0 gives 'expired' with `inDoubt`.
  it.each([
    ['code 1 is success, whatever BUSINESSSTATUS says', { code: 1, BUSINESSSTATUS: '8017' }, { kind: 'ok' }],
    ['a refusal that says the session expired may have been stored', { code: 0, BUSINESSSTATUS: 8017 }, { kind: 'expired', inDoubt: true }],
    ['a plain refusal', { code: 0, message: '不行' }, { kind: 'refused', message: '不行' }],
  ])('should read a save the way its endpoint does: %s', async (_name, body, ending) => {
    stubFetch(() => envelopeReply(body));
    expect(await saveOrder(record, undefined, 't')).toMatchObject(ending);
  });

  it('should read an upload answered with code 1 and BUSINESSSTATUS 8017 as stored', async () => {
    const uploads = stubXhr(() => envelopeReply({ code: 1, BUSINESSSTATUS: '8017', data: { uuid: 'ph' } }));
    const ending = await addSitePhoto(new FormData(), 'kept-with');
    // The envelope has to come through whole, because the uuid of the new photo is in its `data`.
    expect(ending).toMatchObject({ kind: 'ok', envelope: { data: { uuid: 'ph' } } });
    expect(uploads[0]!.headers.loginToken).toBe('kept-with');
  });

  it('should still read a delete with BUSINESSSTATUS 8017 as an expired session, as every query does', async () => {
    stubFetch(() => envelopeReply({ code: 1, BUSINESSSTATUS: '8017' }));
    // No `inDoubt` here, although `code` is 1: the session check comes before `code` is
    // considered.
    expect(await deleteOrder('p', 'o1', 't')).toEqual({ kind: 'expired' });
  });
});
