/** The session area's platform services (credential storage, PIN hash and prompt), chosen in main.ts. */
export type SessionArea = Record<string, unknown>;
