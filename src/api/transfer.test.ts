/*
 * Runs camera photos through `transferSiteImg` with a fake phone shell and a stubbed fetch, and
 * plays the shell's callbacks by hand. The first group checks what one transfer hands the shell
 * and how each ending reaches the callbacks, the notice and the overlay. The second sends the same
 * file again after a first transfer, where the order's photos read back may decide between
 * sending, success and giving up. Tests steer those reads by reassigning `serverPhotos` and
 * `othersPhotos`, so the order of these assignments and the `transfer` calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { overrideSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { setShell, type FileTransferError, type FileTransferResult, type FileTransferService, type PhoneShell } from '@/platform';
import { useAppStore } from '@/store';
import { api } from '.';
import { fileNameOf, uploadAddress, UPLOAD_REFUSED_MESSAGE } from './transfer';
import { TRANSFER_UNCHECKED_MESSAGE, TRANSFER_UNDECIDED_MESSAGE } from './siteImgTransfer';
import { envelopeReply, settle, stubFetch, type SentRequest } from './testing/fakeFetch';

// `vi.mock` is hoisted above the imports, so the factory loads the fake itself instead of using
// the `feedback` binding imported above, which is not ready then. Both end at the same object,
// which is why the tests can read the layer's notices from it.
vi.mock('@/common/feedback', () => import('@/common/testing/fakeFeedback').then((m) => m.feedback));

const LIMIT = 20_000;
const ADDRESS = 'https://api.example.test/api/v1/project/modelLocation/imgSpecial?名=1';
let upload: Mock<FileTransferService['upload']>;

beforeEach(() => {
  setActivePinia(createPinia());
  overrideSettings({ serverBaseUrl: 'https://api.example.test', requestTimeoutMs: LIMIT });
  localStorage.setItem(STORAGE_KEYS.token, 'tok-9');
  vi.clearAllMocks();
  resetFeedback();
  upload = vi.fn<FileTransferService['upload']>();
  // `CAMERA_BYTES` is declared further down, which works because this body runs only once the
  // module has loaded. The `slice` gives each reader its own buffer.
  const readLocalFile = async () => ({ bytes: CAMERA_BYTES.slice().buffer, type: 'image/jpeg', name: 'IMG 01.jpg' });
  const shell: PhoneShell = { kind: 'cordova', onReady: (cb) => cb(), hideSplash: () => {}, fileTransfer: { upload }, readLocalFile, bridgeTick: () => {} };
  setShell(shell);
});
afterEach(() => {
  setShell(undefined);
  vi.useRealTimers();
});

/** The bytes of the camera photo on the phone; a stored photo with other bytes is someone else's. */
const CAMERA_BYTES = new Uint8Array([7, 7, 7]);
/** The order's site photos as the server holds them, read back before each transfer, and the bytes of each but ours. */
let serverPhotos: string[] = [];
let othersPhotos: string[] = [];
let reads: SentRequest[] = [];

beforeEach(() => {
  serverPhotos = ['p1'];
  othersPhotos = [];
  reads = stubFetch((request) => {
    // A picture address gives its uuid, `/download/f/p2.jpg` gives `p2`, and answers with the
    // camera's bytes unless `othersPhotos` names it. Any other request gets the order. Both lists
    // are read when the request comes in, so a change made between two transfers shows in the next
    // read.
    const stored = /\/download\/f\/(\w+)\.jpg$/.exec(request.url)?.[1];
    if (stored) return new Response(othersPhotos.includes(stored) ? new Uint8Array([1, 2]) : CAMERA_BYTES.slice());
    return envelopeReply({ code: 1, data: [{ uuid: 'order-1', afterImgList: serverPhotos.map((uuid) => ({ uuid, filePath: `/f/${uuid}.jpg` })) }] });
  });
});

/** Sends a camera photo with the overlay up, as the form does; gives the shell's callbacks of its latest transfer. */
/** `keeps`: the failure callback takes every failure over (a photo kept to send later). */
async function transfer(fileUrl = 'file:///data/photos/IMG 01.jpg', keeps = false) {
  const onSuccess = vi.fn();
  const onFail = vi.fn((): boolean | void => (keeps ? true : undefined));
  useAppStore().setLoaddingShow(1);
  api.project.sendOrder.transferSiteImg({ fileUrl, url: ADDRESS, uuid: 'order-1', projectUuid: 'proj-1', note: '东侧墙面' }, onSuccess, onFail);
  // The order is read back before the shell is called, so the pending promises must finish before
  // `upload` has a call to pick up.
  await settle();
  // When this run sent nothing, this is the call of an earlier transfer, or undefined when there
  // was none. Tests of a held-back photo therefore check the count of `upload` calls and leave
  // `answer` and `failTransfer` alone.
  const call = upload.mock.calls.at(-1);
  return {
    onSuccess,
    onFail,
    answer: (result: FileTransferResult) => call![2](result),
    failTransfer: (error: FileTransferError) => call![3](error),
  };
}

describe('the camera photo through the file transfer', () => {
  it('should send the photo as the part "file" with the order ids, the note and the session headers, to the encoded address', async () => {
    await transfer();
    const [fileUrl, address, , , options] = upload.mock.calls[0];
    expect(fileUrl).toBe('file:///data/photos/IMG 01.jpg');
    expect(address).toBe('https://api.example.test/api/v1/project/modelLocation/imgSpecial?%E5%90%8D=1');
    expect(options).toEqual({
      fileKey: 'file',
      fileName: 'IMG 01.jpg',
      mimeType: 'image/jpeg',
      httpMethod: 'POST',
      chunkedMode: false,
      params: { uploadType: '2', uuid: 'order-1', projectUuid: 'proj-1', note: '东侧墙面' },
      headers: { loginToken: 'tok-9', source: 'wzd_request' },
    });
  });

  // Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and keeps the whole text;
  // with a closing slash it starts past the end and gives an empty name.
  it.each([
    ['file:///a/b/c.jpg', 'c.jpg'],
    ['c.jpg', 'c.jpg'],
    ['content://media/external/images/', ''],
  ])('should name the file of %j %j', (url, name) => {
    expect(fileNameOf(url)).toBe(name);
  });

  it('should percent-encode what may not stand in an address and keep its structure', () => {
    expect(uploadAddress('https://h.example/api/v1/项目 图片?a=1&b=[x]')).toBe(
      'https://h.example/api/v1/%E9%A1%B9%E7%9B%AE%20%E5%9B%BE%E7%89%87?a=1&b=%5Bx%5D',
    );
  });

  // Null stands for accepted. A `code` of 1 passes as number or text, and so does a reply without
  // an envelope, such as `OK` or no body. A refusal without a message falls back to the fixed
  // text.
  it.each([
    ['{"code":1,"message":"上传成功"}', null],
    ['{"code":"1"}', null],
    // The demo account's refusal: the server's words reach the user.
    ['{"code":0,"message":"暂无操作权限"}', '暂无操作权限'],
    ['{"code":0,"BUSINESSSTATUS":"8017"}', UPLOAD_REFUSED_MESSAGE],
    ['OK', null],
    [undefined, null],
  ])('should read the reply %j as refused with %j', async (response, refusal) => {
    const { onSuccess, onFail, answer } = await transfer();
    answer({ responseCode: 200, response });
    const store = useAppStore();
    if (refusal) {
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onFail).toHaveBeenCalledExactlyOnceWith(undefined, ['p1']);
      expect(feedback.notice.mock.calls).toEqual([[refusal]]);
      expect(store.getLoaddingShow).toBe(0);
    } else {
      expect(onSuccess).toHaveBeenCalledOnce();
      expect(onFail).not.toHaveBeenCalled();
      expect(feedback.notice).not.toHaveBeenCalled();
      // Success leaves the overlay to the caller.
      expect(store.getLoaddingShow).toBe(1);
    }
  });

  // A status decides first: 413 makes the kind `status` although the code is 3. Without one, codes
  // 1 and 2 mean `prepare` and code 3 means `network`. Where the error names no source, the
  // message uses the address that was handed to the shell.
  it.each([
    [{ code: 3, source: 'file:///data/p.jpg', http_status: 413 }, 'upload error source file:///data/p.jpg', 'status'],
    [{ code: 3 }, 'upload error source file:///data/photos/IMG 01.jpg', 'network'],
    // The shell could not find or read the file, or take the address: nothing left the phone.
    [{ code: 1, source: 'file:///data/gone.jpg' }, 'upload error source file:///data/gone.jpg', 'prepare'],
    [{ code: 2 }, 'upload error source file:///data/photos/IMG 01.jpg', 'prepare'],
  ])('should take the overlay down after the failed transfer %j and say %j', async (error, message, kind) => {
    const { onSuccess, onFail, failTransfer } = await transfer();
    failTransfer(error);
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(feedback.notice.mock.calls).toEqual([[message]]);
    // With the order's photos as read before the transfer.
    expect(onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ name: 'RequestFailure', kind }), ['p1']);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('should leave the telling to a failure callback that takes the failure over', async () => {
    const { onFail, failTransfer } = await transfer();
    // Set after the transfer began but before it fails, which is in time because the callback's
    // answer is read only when the failure arrives.
    onFail.mockReturnValue(true);
    failTransfer({ code: 3 });
    expect(onFail).toHaveBeenCalledOnce();
    expect(feedback.notice).not.toHaveBeenCalled();
    expect(useAppStore().getLoaddingShow).toBe(0);
  });

  it('should keep no time limit of its own: the overlay stays while the shell’s transfer runs, however long', async () => {
    const { onSuccess, onFail, answer } = await transfer();
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(10 * LIMIT);
    expect(useAppStore().getLoaddingShow).toBe(1);
    expect(feedback.notice).not.toHaveBeenCalled();
    expect(onFail).not.toHaveBeenCalled();
    answer({ responseCode: 200, response: '{"code":1}' });
    expect(onSuccess).toHaveBeenCalledOnce();
  });

  it('should take the overlay down and tell when the transfer cannot start', async () => {
    upload.mockImplementation(() => {
      throw new Error('传输服务不可用');
    });
    const { onFail } = await transfer();
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ kind: 'prepare' }), ['p1']);
    expect(feedback.notice.mock.calls).toEqual([['传输服务不可用']]);
  });
});

describe('the camera photo sent again after a transfer without reply', () => {
  // Code 3 without `http_status` is the `network` kind: the photo may have arrived, so the next
  // transfer of this file has to check first.
  const NO_REPLY = { code: 3, source: 'file:///data/photos/IMG 01.jpg' };

  it('should not send again when the order’s photos, read back, show that the first arrived', async () => {
    const first = await transfer();
    first.failTransfer(NO_REPLY);
    // The photo did reach the server; only its answer was lost.
    serverPhotos = ['p1', 'p2'];
    const retry = await transfer();
    expect(upload).toHaveBeenCalledOnce();
    expect(retry.onSuccess).toHaveBeenCalledOnce();
    expect(retry.onFail).not.toHaveBeenCalled();
    // The order read back, then the new photo's picture compared with the one on the phone.
    expect(reads.at(-2)!.url).toContain('/api/v1/project/proj-1/modelLocation/list?uuid=order-1&');
    // `p1` was on the order before the first transfer, so `p2` alone is new; its bytes 7, 7, 7
    // equal the camera's, which settles the retry as a success without the shell.
    expect(reads.at(-1)!.url).toBe('https://api.example.test/download/f/p2.jpg');
  });

  it("should not take a colleague's new photo for this one, nor send again: the user is told it cannot be decided", async () => {
    (await transfer()).failTransfer(NO_REPLY);
    resetFeedback();
    serverPhotos = ['p1', 'c1'];
    // `c1` is new as well, but downloads as 1, 2 and not 7, 7, 7: it does not prove arrival, and
    // the first transfer's fate stays open.
    othersPhotos = ['c1'];
    const retry = await transfer();
    expect(upload).toHaveBeenCalledOnce();
    expect(retry.onSuccess).not.toHaveBeenCalled();
    // Handed over to be kept for the user, with the photos the order held before the first transfer.
    expect(retry.onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ name: 'PhotoUndecided', knownPhotos: ['p1'] }), ['p1']);
    expect(feedback.notice.mock.calls).toEqual([[TRANSFER_UNDECIDED_MESSAGE]]);
    expect(useAppStore().getLoaddingShow).toBe(0);
  });

  it('should tell nothing of its own when the failure callback keeps the undecided photo, and hold it no longer', async () => {
    (await transfer()).failTransfer(NO_REPLY);
    resetFeedback();
    serverPhotos = ['p1', 'c1'];
    othersPhotos = ['c1'];
    // `undefined` picks the default file, so this is a retry of the same photo; `true` makes
    // `onFail` take it over.
    const retry = await transfer(undefined, true);
    expect(retry.onFail).toHaveBeenCalledOnce();
    expect(feedback.notice).not.toHaveBeenCalled();
    expect(useAppStore().getLoaddingShow).toBe(0);
    // Kept elsewhere now: the next photo of that file goes out without a read back deciding.
    await transfer();
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('should send again when the read back shows that the first did not arrive, and check again after a second loss', async () => {
    (await transfer()).failTransfer(NO_REPLY);
    // The order still lists just `p1`, the same as before the first transfer, so nothing new could
    // be this photo and it goes out again.
    const second = await transfer();
    expect(upload).toHaveBeenCalledTimes(2);
    second.failTransfer(NO_REPLY);
    // The second one arrived: compared with the photos before the first, not before the second.
    serverPhotos = ['p1', 'p3'];
    const third = await transfer();
    expect(upload).toHaveBeenCalledTimes(2);
    expect(third.onSuccess).toHaveBeenCalledOnce();
  });

  it.each([
    ['a refusal', (t: Awaited<ReturnType<typeof transfer>>) => t.answer({ responseCode: 200, response: '{"code":0,"message":"暂无操作权限"}' })],
    ['an HTTP status', (t: Awaited<ReturnType<typeof transfer>>) => t.failTransfer({ code: 3, http_status: 500 })],
    ['a success', (t: Awaited<ReturnType<typeof transfer>>) => t.answer({ responseCode: 200, response: '{"code":1}' })],
  ])('should send the next one without doubt after %s, even with new photos on the order', async (_, end) => {
    // Each of these endings came with an answer from the server, so none leaves a doubt behind.
    // `p2` would download with the camera's own bytes, yet the second upload goes out because
    // nothing is being checked against it.
    end(await transfer());
    serverPhotos = ['p1', 'p2'];
    await transfer();
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('should send a first photo even when the order cannot be read before it, and then not hold it as unsettled', async () => {
    stubFetch(() => new TypeError('offline'));
    const first = await transfer();
    first.failTransfer(NO_REPLY);
    expect(upload).toHaveBeenCalledOnce();
    // Nothing known to check a kept copy against.
    expect(first.onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ kind: 'network' }), undefined);
    // The read still fails, yet the photo is sent: without a list from before the first transfer
    // there is nothing to compare, so no doubt was held.
    await transfer();
    expect(upload).toHaveBeenCalledTimes(2);
  });

  it('should send nothing and say so when the retry cannot read the order back', async () => {
    (await transfer()).failTransfer(NO_REPLY);
    resetFeedback();
    // Unlike the test above, the first transfer had read `p1`, so its loss is held as unsettled.
    // The retry now needs a read to decide, and without it a second upload could double the photo.
    stubFetch(() => new TypeError('offline'));
    const retry = await transfer();
    expect(upload).toHaveBeenCalledOnce();
    expect(retry.onSuccess).not.toHaveBeenCalled();
    expect(retry.onFail).toHaveBeenCalledExactlyOnceWith();
    expect(feedback.notice.mock.calls).toEqual([[TRANSFER_UNCHECKED_MESSAGE]]);
    expect(useAppStore().getLoaddingShow).toBe(0);
  });
});
