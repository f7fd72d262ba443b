import type { StockView } from '../wms/data/models/wms_models';
import type { ScanAction } from './scan_rules';

// Kept apart from the scanner page so the route table can check a scanner's arguments without loading it.

/** What the wizard hands the scanner: its product, and how to apply a hit to the document. */
export interface ScanRequest {
  readonly productId: number | null;
  /** Applies an "add" or "switch"; answers the line the scanner shows, or null when nothing changed. */
  readonly apply: (action: Extract<ScanAction, { kind: 'add' | 'switch' }>) => Promise<string | null>;
}

/** The editor's ask: close with the first valid code read, nothing looked up. */
export interface ScanCapture {
  readonly capture: true;
}

/** What the scanner closes with when opened from the workbench. */
export interface ScanResult {
  readonly direction: 'in' | 'out';
  readonly stock: StockView;
}

export const isScanRequest = (x: unknown): x is ScanRequest | ScanCapture =>
  typeof x === 'object' &&
  x !== null &&
  (typeof (x as ScanRequest).apply === 'function' || (x as ScanCapture).capture === true);
