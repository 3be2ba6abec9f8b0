/** Building blocks of the request schemas. Every text is a string; nothing is coerced. */

/** No control characters at all: names, ids, single-line texts. */
export const LINE = '^[^\\u0000-\\u001f\\u007f]*$';
/** Multi-line texts: tabs and line breaks allowed, other control characters not. */
export const TEXT = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

export const line = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength, pattern: LINE }) as const;
export const text = (maxLength: number) => ({ type: 'string', maxLength, pattern: TEXT }) as const;
/** Ids as they appear in paths and fields: uuids, or other short codes. */
export const id = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[0-9A-Za-z_-]+$' } as const;
export const optionalId = { type: 'string', maxLength: 64, pattern: '^[0-9A-Za-z_-]*$' } as const;
/** `apiUrl` is sent with most requests; it carries nothing the server needs. */
export const apiUrl = { type: 'string', maxLength: 64 } as const;
