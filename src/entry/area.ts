import type { GuaranteeForm } from './guarantee-form';
import type { Products } from './products';

/** The product-entry area's long-lived objects, made once at start-up and kept for the whole run. */
export type EntryArea = {
  form: GuaranteeForm;
  products: Products;
};
