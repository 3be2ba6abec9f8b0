/**
 * The blob as a file of the page's own kind. A phone shell's file plugin puts its own `File` in
 * place of the page's, which is no Blob and cannot be shown, sent or written; a form's entry
 * always is one.
 */
export function pageFile(blob: Blob, name: string, type = blob.type): File {
  const made: unknown = new File([blob], name, { type });
  if (made instanceof Blob) return made as File;
  const form = new FormData();
  form.append('file', type === blob.type ? blob : new Blob([blob], { type }), name);
  return form.get('file') as File;
}
