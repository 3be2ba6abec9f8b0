/** What every request of the dispatch order group shares. */

export const ORDER_API_URL = 'api_viewPoint';
export const ORDER_SOURCE = 'wzd_request';

/** A value as one path segment. */
export const segment = (value: unknown): string => encodeURIComponent(String(value ?? ''));
