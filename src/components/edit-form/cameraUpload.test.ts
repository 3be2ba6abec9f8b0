/*
 * Pins what a camera photo upload sends and how its reply is read, using plain values with no
 * shell or network. The helpers are checked one by one, from options and address to the server's
 * answer, and the interval timer is run on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { cameraUploadOptions, fileNameOf, refusalOf, uploadAddress, UPLOAD_REFUSED_MESSAGE } from './cameraUpload';
import { createBridgeTick } from './bridgeTick';

describe('camera upload', () => {
  it('should send the photo as the part "file" with the record ids, the note and the session headers', () => {
    const options = cameraUploadOptions({
      fileUrl: 'file:///storage/emulated/0/Pictures/1700000000.jpg',
      infoData: { uuid: 'order-1', projectUuid: 'proj-1', other: 'x' },
      note: '现场',
      token: 'tok-123',
    });
    // `toEqual` fails on an extra defined key, so `other` from the record must not reach `params`.
    expect(options).toEqual({
      fileKey: 'file',
      fileName: '1700000000.jpg',
      mimeType: 'image/jpeg',
      httpMethod: 'POST',
      chunkedMode: false,
      params: { uploadType: '2', uuid: 'order-1', projectUuid: 'proj-1', note: '现场' },
      headers: { loginToken: 'tok-123', source: 'wzd_request' },
    });
  });

  // The name is what follows the last slash, so an address ending in one gives an empty name.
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

  // A code of 1 passes as number or string; code 0 without a message falls back to the fixed text.
  // A reply that is not JSON, or is absent, does not count as refused.
  it.each([
    [{ response: '{"code":1,"message":"上传成功"}' }, null],
    [{ response: '{"code":"1"}' }, null],
    [{ response: '{"code":0,"message":"暂无操作权限"}' }, '暂无操作权限'],
    [{ response: '{"code":0,"BUSINESSSTATUS":"8017"}' }, UPLOAD_REFUSED_MESSAGE],
    [{ response: 'OK' }, null],
    [{}, null],
  ])('should read the reply %j as refused with %j', (result, message) => {
    expect(refusalOf(result)).toBe(message);
  });
});

describe('bridge tick', () => {
  it('should tick every 200 ms, never twice at once, until stopped', () => {
    vi.useFakeTimers();
    const call = vi.fn();
    const tick = createBridgeTick(call);
    tick.start();
    tick.start();
    vi.advanceTimersByTime(1000);
    expect(call).toHaveBeenCalledTimes(5);
    tick.stop();
    // The count stays at five because `stop` cleared the interval.
    vi.advanceTimersByTime(1000);
    expect(call).toHaveBeenCalledTimes(5);
    expect(tick.running).toBe(false);
    vi.useRealTimers();
  });
});
