export interface BundleRow {
  piece: string;
  js: number;
  css: number;
  /** Login route only: bytes of the Brotli copies sent, and the number of files. */
  brJs?: number;
  brCss?: number;
  files?: number;
  jsFiles?: number;
}
export function measureBundle(dist: string): BundleRow[];
export function printBundle(rows: BundleRow[]): void;
