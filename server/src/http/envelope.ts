/** The reply every API route gives: `code` 1 for success, 0 for a refusal with a message for the user. */
export interface Envelope<T = unknown> {
  code: 0 | 1;
  message: string;
  data: T | null;
  BUSINESSSTATUS?: string;
}

export function ok<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 1, message, data };
}

export function refusal(message: string): Envelope<never> {
  return { code: 0, message, data: null };
}

/** What the app takes as "sign in again". */
export const SESSION_EXPIRED: Envelope<never> = {
  code: 0,
  message: '登录已失效，请重新登录',
  data: null,
  BUSINESSSTATUS: '8017',
};

/**
 * Thrown anywhere in a request to refuse it with a message; answered with HTTP 200, or with a
 * 4xx status where the request itself is unacceptable (a body over the size limit).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const DEMO_REFUSAL = '暂无操作权限';

interface DataSchema {
  readonly type: 'object' | 'array';
  readonly [keyword: string]: unknown;
}

/** `data`'s schema with null allowed. A type list, not anyOf: the serialiser picks a branch by
 * a type test instead of validating the whole payload against each branch. */
type OrNull<D extends DataSchema> = { readonly [K in keyof D]: K extends 'type' ? readonly [D['type'], 'null'] : D[K] };

const envelopeProperties = { code: { type: 'integer' }, message: { type: 'string' }, BUSINESSSTATUS: { type: 'string' } } as const;

/** JSON Schema of an envelope carrying `data`, for reply serialisation; the route's reply type follows from it. */
export function envelopeSchema(): {
  readonly type: 'object';
  readonly properties: typeof envelopeProperties & { readonly data: { readonly type: 'null' } };
  readonly required: readonly ['code', 'message'];
  readonly additionalProperties: false;
};
export function envelopeSchema<D extends DataSchema>(
  data: D,
): {
  readonly type: 'object';
  readonly properties: typeof envelopeProperties & { readonly data: OrNull<D> };
  readonly required: readonly ['code', 'message'];
  readonly additionalProperties: false;
};
export function envelopeSchema(data?: DataSchema) {
  return {
    type: 'object',
    properties: { ...envelopeProperties, data: data ? { ...data, type: [data.type, 'null'] } : { type: 'null' } },
    required: ['code', 'message'],
    additionalProperties: false,
  } as const;
}
