/**
 * Device cookies: after a successful sign-in the browser receives a cookie that says "this device
 * has signed in to this username before". Such a device is exempt from the per-username ceiling
 * that a stranger can fill (see sign-in-throttle.ts). The cookie is signed with a server key over
 * the username, the moment it was issued and a random id, so it cannot be made for another
 * username or forged; a device that fails too often is revoked by its id.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { isDeviceRevoked, revokeDevice, type Db } from './database';

/** A device that has not signed in for a year is unknown again. */
const MAX_AGE_S = 365 * 24 * 60 * 60;

/** A cookie header longer than this is not read: browsers send at most a few kilobytes. */
const MAX_COOKIE_HEADER = 8 * 1024;

/** "issued.id.signature": seconds, 16 random bytes and a SHA-256 HMAC, in base64url. */
const COOKIE_VALUE = /^(\d{1,12})\.([\w-]{22})\.([\w-]{43})$/;

/** A random key for a server that has none yet. */
export function newDeviceCookieKey(): string {
  return randomBytes(32).toString('base64url');
}

function normalUsername(username: string): string {
  return username.trim().toLowerCase();
}

/** The value of the first cookie of that name in a Cookie header. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined || header.length > MAX_COOKIE_HEADER) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class DeviceCookies {
  constructor(
    private readonly db: Db,
    private readonly key: string,
    private readonly now: () => number,
  ) {}

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('base64url');
  }

  /**
   * One cookie per username, so that a device shared by two installers is known to both; the name
   * is derived from the username so that it does not show it.
   */
  private nameFor(username: string): string {
    return `device_${this.mac(`name\n${normalUsername(username)}`).slice(0, 16)}`;
  }

  private signature(username: string, issued: string, id: string): Uint8Array {
    return new Uint8Array(Buffer.from(this.mac(`device\n${normalUsername(username)}\n${issued}\n${id}`), 'base64url'));
  }

  /** The id of the request's valid, unexpired and unrevoked device cookie for this username. */
  knownDevice(username: string, cookieHeader: string | undefined): string | undefined {
    const value = cookieValue(cookieHeader, this.nameFor(username));
    if (value === undefined || value.length > 100) return undefined;
    const parts = COOKIE_VALUE.exec(value);
    if (!parts) return undefined;
    const [, issued, id, signature] = parts as unknown as [string, string, string, string];
    const expected = this.signature(username, issued, id);
    const given = new Uint8Array(Buffer.from(signature, 'base64url'));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const ageS = this.now() / 1000 - Number(issued);
    if (ageS < 0 || ageS > MAX_AGE_S) return undefined;
    return isDeviceRevoked(this.db, id) ? undefined : id;
  }

  /** The Set-Cookie value that makes this device known for the username. */
  issue(username: string, secure: boolean): string {
    const issued = String(Math.floor(this.now() / 1000));
    const id = randomBytes(16).toString('base64url');
    const value = `${issued}.${id}.${Buffer.from(this.signature(username, issued, id)).toString('base64url')}`;
    return this.header(this.nameFor(username), value, MAX_AGE_S, secure);
  }

  /** Revokes the device and answers the Set-Cookie value that removes its cookie. */
  revoke(username: string, id: string, secure: boolean): string {
    const now = this.now();
    revokeDevice(this.db, id, now, now - MAX_AGE_S * 1000);
    return this.header(this.nameFor(username), '', 0, secure);
  }

  // Only the sign-in reads it; SameSite=Strict keeps it off every request another site starts,
  // and HttpOnly out of the page's scripts.
  private header(name: string, value: string, maxAgeS: number, secure: boolean): string {
    return `${name}=${value}; Max-Age=${maxAgeS}; Path=/api/login; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
  }
}
