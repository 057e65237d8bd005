import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const E2E_APP_DIR = fileURLToPath(new URL('../../var/e2e-dist/', import.meta.url));
/** The build whose installer server is on another origin than its page, and takes the idempotency key. */
export const E2E_CROSS_APP_DIR = fileURLToPath(new URL('../../var/e2e-dist-cross/', import.meta.url));
/** The same build without the setting that sends the key to the other origin. */
export const E2E_CROSS_KEYLESS_APP_DIR = fileURLToPath(new URL('../../var/e2e-dist-cross-keyless/', import.meta.url));
/** The build as shipped: the app's context is not on the window. */
export const E2E_SHIPPED_APP_DIR = fileURLToPath(new URL('../../var/e2e-dist-shipped/', import.meta.url));
