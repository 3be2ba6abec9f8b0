/** What the markup view says. */
export const PHOTO_UNREADABLE = '图片无法读取，请稍后重试';
export const DISCARD_QUESTION = '放弃标注？';
export const MARKED_FAILED = '标注图片生成失败，请重试';
