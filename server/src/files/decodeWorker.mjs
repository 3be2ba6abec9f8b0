// Decodes pictures off the main thread: a whole decode of a large photo takes long enough
// to hold up every other request. Answers each message with { id, ok, width, height }.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import decodeWebp, { init as initWebp } from '@jsquash/webp/decode.js';

let webpReady;
const webp = async (bytes) => {
  webpReady ??= initWebp(await WebAssembly.compile(fs.readFileSync(new URL(import.meta.resolve('@jsquash/webp/codec/dec/webp_dec.wasm')))));
  await webpReady;
  // The codec returns pixels in an ImageData; Node has none, a plain object does.
  globalThis.ImageData ??= class {
    constructor(data, width, height) {
      Object.assign(this, { data, width, height });
    }
  };
  return decodeWebp(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
};

const DECODERS = {
  png: async (bytes) => PNG.sync.read(bytes, { checkCRC: true }),
  jpeg: async (bytes, maxPixels) =>
    jpeg.decode(bytes, { tolerantDecoding: false, formatAsRGBA: false, maxResolutionInMP: Math.ceil(maxPixels / 1e6), maxMemoryUsageInMB: 512 }),
  webp,
};

parentPort.on('message', async ({ id, filePath, type, maxPixels }) => {
  try {
    const bytes = await fs.promises.readFile(filePath);
    const image = await DECODERS[type](bytes, maxPixels);
    parentPort.postMessage({ id, ok: image.width > 0 && image.height > 0, width: image.width, height: image.height });
  } catch {
    parentPort.postMessage({ id, ok: false });
  }
});
