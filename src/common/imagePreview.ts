// Loaded on first use: no screen needs the viewer before a picture is tapped.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index.mjs';

export function openImagePreview(url: string): void {
  showImagePreview({ images: [url], closeable: true });
}
