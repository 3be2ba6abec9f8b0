/**
 * Types two lookups: findWebKit gives null for a missing tool, ensureWebKit exits instead.
 */
export interface WebKitTools {
  driver: string | null;
  browser: string | null;
  xvfb: string | null;
}
export function findWebKit(): WebKitTools;
export function ensureWebKit(): { driver: string; browser: string; xvfb: string };
