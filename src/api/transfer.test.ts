import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { overrideSettings } from '@/common/settings';
import { STORAGE_KEYS } from '@/common/storage';
import { feedback, resetFeedback } from '@/common/testing/fakeFeedback';
import { setShell, type FileTransferService, type PhoneShell } from '@/platform';
import { useAppStore } from '@/shell/store';
import { api } from '.';
import { fileNameOf, uploadAddress, UPLOAD_REFUSED_MESSAGE, UPLOAD_TIMEOUT_MESSAGE } from './transfer';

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
  const shell: PhoneShell = { kind: 'cordova', onReady: (cb) => cb(), hideSplash: () => {}, fileTransfer: { upload }, bridgeTick: () => {} };
  setShell(shell);
});
afterEach(() => {
  setShell(undefined);
  vi.useRealTimers();
});

/** Sends a camera photo with the overlay up, as the form does; gives the shell's callbacks. */
function transfer(fileUrl = 'file:///data/photos/IMG 01.jpg') {
  const onSuccess = vi.fn();
  const onFail = vi.fn();
  useAppStore().setLoaddingShow(1);
  api.project.sendOrder.transferSiteImg({ fileUrl, url: ADDRESS, uuid: 'order-1', projectUuid: 'proj-1', note: '东侧墙面' }, onSuccess, onFail);
  const call = upload.mock.calls[0];
  return { onSuccess, onFail, answer: call?.[2], failTransfer: call?.[3] };
}

describe('the camera photo through the file transfer', () => {
  it('should send the photo as the part "file" with the order ids, the note and the session headers, to the encoded address', () => {
    transfer();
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

  it.each([
    ['{"code":1,"message":"上传成功"}', null],
    ['{"code":"1"}', null],
    // The demo account's refusal: the server's words reach the user.
    ['{"code":0,"message":"暂无操作权限"}', '暂无操作权限'],
    ['{"code":0,"BUSINESSSTATUS":"8017"}', UPLOAD_REFUSED_MESSAGE],
    ['OK', null],
    [undefined, null],
  ])('should read the reply %j as refused with %j', (response, refusal) => {
    const { onSuccess, onFail, answer } = transfer();
    answer({ responseCode: 200, response });
    const store = useAppStore();
    if (refusal) {
      expect(onSuccess).not.toHaveBeenCalled();
      expect(onFail).toHaveBeenCalledExactlyOnceWith();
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

  it.each([
    [{ code: 3, source: 'file:///data/p.jpg', http_status: 413 }, 'upload error source file:///data/p.jpg', 'status'],
    [{ code: 3 }, 'upload error source file:///data/photos/IMG 01.jpg', 'network'],
  ])('should take the overlay down after the failed transfer %j and say %j', (error, message, kind) => {
    const { onSuccess, onFail, failTransfer } = transfer();
    failTransfer(error);
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(feedback.notice.mock.calls).toEqual([[message]]);
    expect(onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ name: 'RequestFailure', kind }));
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('should take the overlay down when the transfer never answers, and still succeed on a late answer', async () => {
    vi.useFakeTimers();
    const { onSuccess, onFail, answer } = transfer();
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(useAppStore().getLoaddingShow).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(feedback.notice.mock.calls).toEqual([[UPLOAD_TIMEOUT_MESSAGE]]);
    expect(onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ kind: 'timeout' }));
    answer({ responseCode: 200, response: '{"code":1}' });
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onFail).toHaveBeenCalledOnce();
  });

  it('should take the overlay down and tell when the transfer cannot start, with no time limit left running', async () => {
    vi.useFakeTimers();
    upload.mockImplementation(() => {
      throw new Error('传输服务不可用');
    });
    const { onFail } = transfer();
    expect(useAppStore().getLoaddingShow).toBe(0);
    expect(onFail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ kind: 'prepare' }));
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(feedback.notice.mock.calls).toEqual([['传输服务不可用']]);
  });
});
