import * as v from 'valibot';
import type { FormFields } from '../platform/http';
import { EnvelopeSchema } from '../records/schemas';

/**
 * How long each kind of request may wait for its answer before it counts as none at all (status 0,
 * as a lost connection): a phone on a poor signal would otherwise wait as long as the server takes,
 * its button busy. The address lookup is typed and waited on; the catalogue and the import are
 * large and run in the background.
 */
export const TIME_LIMITS_MS = {
  signIn: 30000,
  upload: 30000,
  help: 30000,
  address: 10000,
  catalogue: 60000,
  import: 60000,
} as const;

/** Every path is appended to the base address directly; the base ends in "/api/". */
export function apiUrl(apiRoute: string, path: string): string {
  return apiRoute + path;
}

/** The server's answer envelope. */
export type Envelope = {
  status?: string | number;
  data?: unknown;
  error?: string | { type?: string; message?: string };
  message?: string;
  error_message?: unknown;
};

/**
 * A 2xx answer that is a JSON object is an envelope; anything else is not one. Its members the app
 * reads are checked; one of another form counts as absent, and every other member is kept.
 */
export function readEnvelope(answer: unknown): Envelope | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const checked = v.safeParse(EnvelopeSchema, answer);
  return checked.success ? checked.output : undefined;
}

/** A nested form value: text, a record of them, or a list (numbered from 1, as the server reads it). */
export type FormValue = string | number | boolean | null | undefined | FormRecord | FormValue[];
export type FormRecord = { [key: string]: FormValue };

/**
 * Flattens nested values into bracketed keys (`products[1][type]`). An absent value travels as
 * empty text; the port's encoding turns a space into "+".
 */
export function formPairs(fields: FormRecord): FormFields {
  const pairs: [string, string][] = [];
  const walk = (key: string, value: FormValue): void => {
    if (Array.isArray(value)) value.forEach((item, i) => walk(`${key}[${i + 1}]`, item));
    else if (value !== null && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(`${key}[${k}]`, v);
    else pairs.push([key, value === null || value === undefined ? '' : String(value)]);
  };
  for (const [key, value] of Object.entries(fields)) walk(key, value);
  return pairs;
}
