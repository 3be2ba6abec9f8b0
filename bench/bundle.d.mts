export interface BundleRow {
  piece: string;
  js: number;
  css: number;
}
export function measureBundle(dist: string): BundleRow[];
export function printBundle(rows: BundleRow[]): void;
