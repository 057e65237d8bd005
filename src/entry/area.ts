import type { Scanner } from '../platform/scanner';
import type { GuaranteeForm } from './guarantee-form';
import type { Products } from './products';

/** The product-entry area's long-lived objects, made on first use and kept for the whole run. */
export type EntryArea = {
  form: GuaranteeForm;
  products: Products;
  /** The products step's "Scan Label Code": one scan, from the camera opening to its answer. */
  scanDatamatrix?(): Promise<void>;
  /** Ends an open scan as cancelled, camera and all; nothing when none is open. */
  closeScanner?(): void;
};

/** The platform services the product-entry engine needs, chosen in main.ts (tests pass their own). */
export type EntryServices = {
  /** The label scanner; without one every scan answers that there is no camera. */
  scanner?: Scanner;
};
