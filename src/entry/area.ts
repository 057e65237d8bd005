/**
 * The product-entry area's long-lived objects, made once at start-up and kept for the whole run.
 * Filled in by the entry area's assembly.
 */
export type EntryArea = Record<string, unknown>;
