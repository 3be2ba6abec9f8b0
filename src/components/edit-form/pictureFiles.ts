/** Reading picked local files for the form's galleries. */

/** The file as a data URL; a file that cannot be read gives the empty text (its slide shows the failure). */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => resolve('');
    reader.readAsDataURL(file);
  });
}

/** The files of a chooser's change, possibly none. */
export function pickedFiles(event: Event): File[] {
  const input = event.target as HTMLInputElement | null;
  return Array.from(input?.files ?? []);
}
