/** A loose flag: on for any value but false, zero, the empty text, null or absent. */
export function isOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === '' || value === null || value === undefined);
}
