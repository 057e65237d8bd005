import { fileURLToPath } from 'node:url';

/** The test build these journeys serve: a folder of its own, so a Chromium run beside them keeps its build. */
export const ENGINES_APP_DIR = fileURLToPath(new URL('../../var/engines-dist/', import.meta.url));
