/**
 * Reads an application/x-www-form-urlencoded body whose keys use brackets for nesting
 * (`products[1][type]`, `installation_address[postcode]`) into plain nested records.
 *
 * Written here rather than taken from a library so that the limits below hold and a
 * key such as `__proto__[x]` can never reach an object's prototype.
 */

export type FormValue = string | FormRecord | string[];
export type FormRecord = { [key: string]: FormValue };

export class MalformedFormError extends Error {
  constructor(reason: string) {
    // The reason never quotes the body: bodies carry tokens and personal data.
    super(`Malformed form body: ${reason}`);
    this.name = 'MalformedFormError';
  }
}

const MAX_PAIRS = 2000;
const MAX_DEPTH = 4;
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);
const KEY_SHAPE = /^([^[\]]+)((?:\[[^[\]]*\])*)$/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new MalformedFormError('invalid percent-encoding');
  }
}

function splitKey(key: string): string[] {
  const match = KEY_SHAPE.exec(key);
  if (!match) throw new MalformedFormError('unbalanced brackets in a key');
  const segments = [match[1]!];
  const rest = match[2] ?? '';
  for (const part of rest.matchAll(/\[([^[\]]*)\]/g)) segments.push(part[1]!);
  if (segments.length > MAX_DEPTH) throw new MalformedFormError('a key nests too deeply');
  for (const segment of segments) {
    if (FORBIDDEN_SEGMENTS.has(segment)) throw new MalformedFormError('a reserved key name');
  }
  // An empty bracket is only meaningful at the end (`fields[]`).
  if (segments.slice(0, -1).some((s, i) => i > 0 && s === '')) {
    throw new MalformedFormError('an empty bracket before the end of a key');
  }
  return segments;
}

function record(): FormRecord {
  return Object.create(null) as FormRecord;
}

export function parseFormBody(body: string): FormRecord {
  const result = record();
  if (body === '') return result;
  const pairs = body.split('&');
  if (pairs.length > MAX_PAIRS) throw new MalformedFormError('too many fields');
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawKey = eq === -1 ? pair : pair.slice(0, eq);
    const rawValue = eq === -1 ? '' : pair.slice(eq + 1);
    const key = decode(rawKey);
    const value = decode(rawValue);
    if (key === '') throw new MalformedFormError('an empty key');
    const segments = splitKey(key);
    let target = result;
    for (let i = 0; i < segments.length - 1; i++) {
      const segment = segments[i]!;
      const existing = target[segment];
      if (existing === undefined) {
        const child = record();
        target[segment] = child;
        target = child;
      } else if (typeof existing === 'object' && !Array.isArray(existing)) {
        target = existing;
      } else {
        throw new MalformedFormError('a key used both as a value and as a group');
      }
    }
    const last = segments[segments.length - 1]!;
    const existing = target[last];
    if (typeof existing === 'object' && !Array.isArray(existing)) {
      throw new MalformedFormError('a key used both as a value and as a group');
    }
    if (last === '') {
      // `a[]` values collect in order under the empty segment's owner.
      if (existing === undefined) target[last] = [value];
      else if (Array.isArray(existing)) existing.push(value);
      else target[last] = [existing, value];
    } else {
      // A repeated plain key keeps its last value, as most form readers do.
      target[last] = value;
    }
  }
  return liftLists(result);
}

/** Turns `{ fields: { '': [..] } }` into `{ fields: [..] }`. */
function liftLists(node: FormRecord): FormRecord {
  for (const key of Object.keys(node)) {
    const value = node[key]!;
    if (typeof value === 'object' && !Array.isArray(value)) {
      const keys = Object.keys(value);
      const list = value[''];
      if (keys.length === 1 && Array.isArray(list)) node[key] = list;
      else if (list !== undefined) throw new MalformedFormError('a list mixed with named fields');
      else liftLists(value);
    }
  }
  return node;
}

/** The text at a path, or the empty text when it is absent or not a text. */
export function text(form: FormRecord | undefined, key: string): string {
  const value = form?.[key];
  return typeof value === 'string' ? value : '';
}

export function group(form: FormRecord | undefined, key: string): FormRecord | undefined {
  const value = form?.[key];
  return typeof value === 'object' && !Array.isArray(value) ? value : undefined;
}
