import { fileURLToPath } from 'node:url';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const E2E_APP_DIR = fileURLToPath(new URL('../../var/e2e-dist/', import.meta.url));
