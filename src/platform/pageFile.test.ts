import { afterEach, describe, expect, it } from 'vitest';
import { pageFile } from './pageFile';

// What a phone shell's file plugin puts in the page's place: a record of a file on the phone, no Blob.
function ShellFile(this: Record<string, unknown>, name: unknown) {
  this.name = name;
}

describe('pageFile', () => {
  const pagesFile = globalThis.File;
  afterEach(() => {
    globalThis.File = pagesFile;
  });

  it.each([
    ['the page\'s own File', undefined],
    ['a shell that replaced File', ShellFile as unknown as typeof File],
  ])('makes a Blob of the bytes and type asked for with %s', async (_, replacement) => {
    if (replacement) globalThis.File = replacement;
    const file = pageFile(new Blob(['abc']), 'orders.bcf', 'application/zip');
    expect(file).toBeInstanceOf(Blob);
    expect([file.type, file.size, await file.text()]).toEqual(['application/zip', 3, 'abc']);
    // The test DOM names a form's entry "blob" whatever it is given; browsers keep the name.
    if (!replacement) expect(file.name).toBe('orders.bcf');
  });
});
