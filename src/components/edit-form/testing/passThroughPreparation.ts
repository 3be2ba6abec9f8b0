/**
 * Picture preparation for component tests, where there is no image decoder: a picture passes as
 * it is, and an empty file or one named "broken…" cannot be read. Use as the factory of
 * `vi.mock('@/components/edit-form/preparePicture', …)`.
 */
import type * as Preparation from '../preparePicture';

export async function passThroughPreparation(original: () => Promise<unknown>): Promise<typeof Preparation> {
  const actual = (await original()) as typeof Preparation;
  return {
    ...actual,
    preparePicture: async (file: File) =>
      file.size === 0 || file.name.startsWith('broken') ? { ok: false, message: actual.UNREADABLE_PICTURE } : { ok: true, file, prepared: true },
  };
}
