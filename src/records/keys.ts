/** Document kinds are told by their key's prefix; the key is the only index. */
export const GUARANTEE_PREFIX = 'guarantee_';
export const NOTES_PREFIX = 'notes_';
export const PRODUCT_PREFIX = 'product_';
export const PINCODE_PREFIX = 'pincode_';
/** Wrong-PIN count and wait, beside the PIN document: never the PIN. */
export const PINWAIT_PREFIX = 'pinwait_';
export const LOGIN_KEY = 'login';
export const TERMS_KEY = 'terms';

/**
 * A key that no other document has, anywhere: the upload relies on it as an idempotency key,
 * and it stands in route paths, which a UUID's letters, digits and hyphens may.
 */
export function generateId(kind: string, suffix: () => string = () => crypto.randomUUID()): string {
  return `${kind}_${suffix()}`;
}

/** The key range that holds exactly the keys starting with the prefix. */
export function kindRange(prefix: string): [string, string] {
  return [prefix, `${prefix}\uffff`];
}

export function notesKeyFor(guaranteeKey: string): string {
  return guaranteeKey.replace('guarantee', 'notes');
}
