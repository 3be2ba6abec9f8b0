/** Building blocks of the route schemas, from which the handlers' types follow. Every text is a string; nothing is coerced. */

/** No control characters at all: names, ids, single-line texts. Nor a lone half of a surrogate
 * pair (patterns are Unicode-aware, so a whole pair is one character outside the range): it
 * has no UTF-8 form and would be stored as a replacement character. */
export const LINE = '^[^\\u0000-\\u001f\\u007f\\ud800-\\udfff]*$';
/** Multi-line texts: tabs and line breaks allowed, other control characters not. */
export const TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f\\ud800-\\udfff]*$';

export const line = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: LINE }) as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: TEXT }) as const;
/** Ids as they appear in paths and fields: uuids, or other short codes. */
export const id = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' } as const;
export const optionalId = { type: 'string', maxLength: 64, pattern: '^[0-9A-Za-z_-]*$' } as const;
/** `apiUrl` is sent with most requests; it carries nothing the server needs. */
export const apiUrl = { type: 'string', maxLength: 64 } as const;

/** An object schema with exactly these properties, each present: path parameters, reply records.
 * (Replies carry no other property anyway: the serialiser writes only those declared.) */
export function exactObject<const P extends Readonly<Record<string, object>>>(properties: P) {
  return { type: 'object', properties, required: Object.keys(properties) as (keyof P & string)[], additionalProperties: false } as const;
}
