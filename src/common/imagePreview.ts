// Loaded on first use: no screen needs the viewer before a picture is tapped.
import { nextTick } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';

/** The viewer names none of its parts; these are the names a screen reader gives them. */
const NAMES: ReadonlyArray<readonly [selector: string, attribute: string, text: string]> = [
  ['.van-image-preview', 'aria-label', '图片预览'],
  ['.van-image-preview__overlay', 'aria-label', '关闭图片预览'],
  ['.van-image-preview__close-icon', 'aria-label', '关闭'],
  ['.van-image-preview .van-image__img', 'alt', '预览图片'],
];

function nameViewerParts(): void {
  for (const [selector, attribute, text] of NAMES) {
    for (const element of document.querySelectorAll(selector)) element.setAttribute(attribute, text);
  }
}

export interface OpenViewer {
  close(): void;
}

/** The viewer on `urls` from `start` on; `changed` hears the picture shown, `closed` its closing. */
export function openImagesPreview(urls: string[], start: number, hooks: { changed?: (index: number) => void; closed?: () => void } = {}): OpenViewer {
  // The viewer draws its parts over several ticks (the picture once its size is known): name them as they come.
  const observer = new MutationObserver(nameViewerParts);
  observer.observe(document.body, { childList: true, subtree: true });
  const viewer = showImagePreview({
    images: urls,
    startPosition: start,
    closeable: true,
    onChange: hooks.changed,
    onClose: () => {
      observer.disconnect();
      hooks.closed?.();
    },
  });
  void nextTick(nameViewerParts);
  return { close: () => viewer?.close() };
}

export function openImagePreview(url: string): void {
  openImagesPreview([url], 0);
}
