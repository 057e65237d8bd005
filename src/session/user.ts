/** The user record: who works with the app, and how. */
export type UserRecord = {
  logged_in: boolean;
  /** "guest" for guests and the signed-out record; otherwise the account's level from the server. */
  type: string;
  /** "00000" for every guest; absent when signed out. */
  number?: string | number;
  firstname: string;
  surname: string;
  bi_number: string | number;
  siteArea?: string;
  is_installer?: boolean;
  /** Signed-in only: the sign-in answer's data. Never stored in a plain document. */
  auth?: SignInData;
  /** "accepted" once accepted in this run; memory only. */
  terms?: string;
  _id?: string;
  _rev?: string;
  /** The form of the stored document; set when read or written. */
  schema_version?: number;
};

/** Only these levels may buy the upgraded guarantee; every other level has it already or never can. */
const UPGRADABLE_LEVELS: ReadonlySet<unknown> = new Set(['Induction', 'Bronze', 'Silver']);

/** Whether an account of this level is asked about the upgraded guarantee, and may send a yes. */
export function mayBuyUpgrade(type: unknown): boolean {
  return UPGRADABLE_LEVELS.has(type);
}

export type SignInData = {
  access_token?: string;
  user?: { name?: string; level?: string; number?: string | number };
  [member: string]: unknown;
};

export const LOGIN_ID = 'login';

/** The record the app starts with, before the login document has been read. */
export function startDefaultUser(): UserRecord {
  return { logged_in: false, type: 'guest', bi_number: '0', firstname: 'No', surname: 'Login', siteArea: '' };
}

/** The record when the store holds no login document. */
export function emptyStoreUser(): UserRecord {
  return { logged_in: false, type: 'guest', bi_number: '0', firstname: 'No', surname: 'Login' };
}

/** The memory sign-out: the login document stays, so the next start restores it. */
export function memorySignOutUser(): UserRecord {
  return { logged_in: false, type: 'guest', bi_number: '0', firstname: 'Guest', surname: 'User' };
}

export function isLoggedIn(root: { user?: UserRecord | null }): boolean {
  return !!root.user && root.user.logged_in !== false;
}

/** Numbers of the same value count as equal whether held as text or number. */
export function sameUserNumber(a: unknown, b: unknown): boolean {
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : undefined);
  const first = text(a);
  return first !== undefined && first === text(b);
}

/** The copy of a user record that travels inside a guarantee or the login document: no credentials. */
export function withoutCredentials(user: UserRecord): UserRecord {
  const { auth: _auth, ...rest } = user;
  const copy = JSON.parse(JSON.stringify(rest)) as UserRecord & { pin?: unknown; pin_hash?: unknown; pin_salt?: unknown };
  delete copy.pin;
  delete copy.pin_hash;
  delete copy.pin_salt;
  return copy;
}
