// The browser platform's camera gives its picture as a data address, which no file transfer sends. This
// one takes the camera's place as a phone's does: the photo, a JPEG, is written to the device's file
// system and given by its local file address, which the shell's file transfer and file plugin read.
import type { Page } from '@playwright/test';

interface FileWriter {
  onwriteend: (() => void) | null;
  onerror: (() => void) | null;
  write(blob: Blob): void;
}
interface FileEntry {
  toURL(): string;
  createWriter(onWriter: (writer: FileWriter) => void, onFail: () => void): void;
}
interface FileSystem {
  root: { getFile(name: string, options: { create: boolean }, onEntry: (entry: FileEntry) => void, onFail: () => void): void };
}
interface PhoneWindow {
  TEMPORARY: number;
  webkitRequestFileSystem(type: number, size: number, onFs: (fs: FileSystem) => void, onFail: () => void): void;
  cordova: { commandProxy: { add(service: string, proxy: object): void } };
}

/** From now on, "相机拍摄" takes a photo of 48×36 pixels as a file of the device. */
export async function usePhoneCamera(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as PhoneWindow;
    let shots = 0;
    win.cordova.commandProxy.add('Camera', {
      takePicture(success: (fileUrl: string) => void, fail: (message: string) => void) {
        shots += 1;
        const canvas = document.createElement('canvas');
        canvas.width = 48;
        canvas.height = 36;
        const drawing = canvas.getContext('2d')!;
        drawing.fillStyle = `rgb(${(shots * 70) % 256}, 120, 200)`;
        drawing.fillRect(0, 0, 48, 36);
        canvas.toBlob(
          (jpeg) => {
            win.webkitRequestFileSystem(
              win.TEMPORARY,
              1 << 20,
              (fs) =>
                fs.root.getFile(
                  `IMG_${Date.now()}_${shots}.jpg`,
                  { create: true },
                  (entry) =>
                    entry.createWriter(
                      (writer) => {
                        writer.onwriteend = () => success(entry.toURL());
                        writer.onerror = () => fail('照片无法保存');
                        writer.write(jpeg!);
                      },
                      () => fail('照片无法保存'),
                    ),
                  () => fail('照片无法保存'),
                ),
              () => fail('没有文件系统'),
            );
          },
          'image/jpeg',
          0.9,
        );
      },
    });
  });
}
