/*
 * Builds broken or oversized pictures byte by byte and checks that the photo upload refuses them
 * with a clear message. Small builders put together PNG chunks, a cut JPEG and a WebP container
 * whose outer structure looks right, so a check of the leading bytes alone would let them pass.
 * The damage tests also compare a snapshot taken before the upload with one taken after it.
 */
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { build, FIXED_PROJECT_ID, injectWithLogin, json, multipart, pageUrl, PICTURES, snapshot, type PageData } from './helpers.js';

const SIGNATURE = PICTURES.png.subarray(0, 8);

/**
 * The length counts the data alone, while the checksum covers type and data, so an empty IEND
 * takes 4 + 4 + 0 + 4 = 12 bytes. A given crc replaces the computed one, which is how a wrong
 * checksum is made.
 */
function chunk(type: string, data: Buffer, crc?: number): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc ?? crc32(Buffer.concat([Buffer.from(type), data])));
  return Buffer.concat([length, Buffer.from(type), data, sum]);
}

function header(width: number, height: number, bitDepth = 8, colourType = 2): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  // The three zeros are compression, filter and interlace method. Colour type 2 is RGB, 0 is grey.
  data.set([bitDepth, colourType, 0, 0, 0], 8);
  return data;
}

const png = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks, chunk('IEND', Buffer.alloc(0))]);
/** Rows of a 4 × 3 RGB picture, each after its filter byte. */
const rows = (count: number) => deflateSync(Buffer.alloc(count * (1 + 4 * 3), 0x40));

/** The JPEG up to and with its frame header (SOF0), then what follows. */
function jpegAfterFrame(rest: Buffer): Buffer {
  const sof = PICTURES.jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  // A JPEG segment length includes its own two bytes but not the marker. The frame header
  // therefore ends at sof + 2 + length, and a length of 17 would end it 19 bytes after the marker
  // starts.
  const length = PICTURES.jpeg.readUInt16BE(sof + 2);
  return Buffer.concat([PICTURES.jpeg.subarray(0, sof + 2 + length), rest, Buffer.from([0xff, 0xd9])]);
}

function webpWith(body: Buffer): Buffer {
  const vp8 = Buffer.concat([Buffer.from('VP8 '), Buffer.alloc(4), body]);
  vp8.writeUInt32LE(body.length, 4);
  const riff = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), vp8]);
  // Both sizes are little-endian and leave out the eight bytes of name and size before them. A
  // body of 74 bytes gives a file of 94 and a RIFF size of 86, so the container is consistent and
  // only the body is garbage.
  riff.writeUInt32LE(riff.length - 8, 4);
  return riff;
}

describe('pictures that do not decode', () => {
  // A 4 × 3 RGB picture unpacks to 3 * 13 = 39 bytes, of which rows(1) supplies 13. Bit depth 3 is
  // not one PNG allows.
  it.each([
    ['a PNG with no image data', png(chunk('IHDR', header(4, 3)))],
    ['a PNG whose image data is not zlib', png(chunk('IHDR', header(4, 3)), chunk('IDAT', Buffer.from('not compressed at all')))],
    ['a PNG whose header checksum is wrong', png(chunk('IHDR', header(4, 3), 12345), chunk('IDAT', rows(3)))],
    ['a PNG of bit depth 3', png(chunk('IHDR', header(4, 3, 3, 0)), chunk('IDAT', rows(3)))],
    ['a PNG with fewer rows than its header says', png(chunk('IHDR', header(4, 3)), chunk('IDAT', rows(1)))],
    ['a JPEG whose frame header is followed by text', jpegAfterFrame(Buffer.from('this is no picture, only some text '.repeat(8)))],
    ['a WebP with a garbage body', webpWith(Buffer.concat([PICTURES.webp.subarray(20, 30), Buffer.alloc(64, 0x5a)]))],
  ])('should refuse %s and keep nothing of it', async (_case, bytes) => {
    const { app } = await build();
    const inject = await injectWithLogin(app);
    const [order] = json<PageData>(await inject({ method: 'GET', url: pageUrl() })).data.resultList;
    const before = await snapshot(app);
    const form = await multipart({ uploadType: '2', uuid: order.uuid, projectUuid: FIXED_PROJECT_ID }, { name: 'file', bytes });
    const response = await inject({ method: 'POST', url: '/api/v1/project/modelLocation/imgSpecial', payload: form.payload, headers: form.headers });
    // The cases share one message, whichever step of reading the picture failed.
    expect(json(response)).toEqual({ code: 0, message: '图片已损坏或不完整，请重新选择', data: null });
    expect(await snapshot(app)).toEqual(before);
  });

  it('should refuse a small file of more pixels than a phone should open, before decoding it', async () => {
    // 7000 * 7000 is 49 million pixels, about twice the limit set here.
    const { app } = await build({ maxPicturePixels: 24_000_000 });
    const inject = await injectWithLogin(app);
    const [order] = json<PageData>(await inject({ method: 'GET', url: pageUrl() })).data.resultList;
    // 7000 × 7000 grey, a few kilobytes of zlib.
    const bytes = png(chunk('IHDR', header(7000, 7000, 8, 0)), chunk('IDAT', deflateSync(Buffer.alloc(7000 * 7001), { level: 9 })));
    // Each row is a filter byte and 7000 grey bytes, hence 7000 * 7001 zeros, which pack very
    // small. This makes sure that the pixel count, not the file size, is what gets the picture
    // refused.
    expect(bytes.length).toBeLessThan(100 * 1024);
    const form = await multipart({ uploadType: '2', uuid: order.uuid, projectUuid: FIXED_PROJECT_ID }, { name: 'file', bytes });
    const response = await inject({ method: 'POST', url: '/api/v1/project/modelLocation/imgSpecial', payload: form.payload, headers: form.headers });
    expect(json(response)).toEqual({ code: 0, message: '图片尺寸过大，不能超过2400万像素', data: null });
  });
});
