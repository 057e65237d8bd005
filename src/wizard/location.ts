import { TIME_LIMITS_MS } from '../exchange/conventions';
import type { AppContext, Operations } from '../shell/context';
import type { GeneralModal } from '../shell/dialog';

/** Once a postcode is known, the geocoding service is asked at most this often. */
export const GEOCODING_INTERVAL_MS = 60000;

type Ctx = Pick<AppContext, 'root' | 'http' | 'clock' | 'log' | 'settings'>;

/** A coordinate in plain decimals: the service reads no exponent, and a tiny longitude prints as one. */
function decimal(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

/** The first component, result by result, that is a postal code; the empty text when there is none. */
export function postalCode(answer: { results: unknown[] }): string {
  for (const result of answer.results) {
    const components = (result as { address_components?: unknown } | null)?.address_components;
    if (!Array.isArray(components)) continue;
    for (const component of components as unknown[]) {
      const { types, long_name: name } = (component ?? {}) as { types?: unknown; long_name?: unknown };
      if (Array.isArray(types) && types.includes('postal_code') && typeof name === 'string') return name;
    }
  }
  return '';
}

function isGeocodingAnswer(answer: unknown): answer is { results: unknown[] } {
  return typeof answer === 'object' && answer !== null && Array.isArray((answer as { results?: unknown }).results);
}

/**
 * Turns a position into the location postcode. Until one is known every position report asks;
 * afterwards at most one request goes out per interval, counted from the last one sent, whatever
 * became of it.
 */
export async function getPostcode(ctx: Ctx, latitude: number, longitude: number): Promise<void> {
  const { root } = ctx;
  const now = ctx.clock.now();
  const known = typeof root.postcode === 'string' && root.postcode !== '';
  if (now <= root.geolocationUpdateTime + (known ? GEOCODING_INTERVAL_MS : 0)) return;
  root.geolocationUpdateTime = now;
  let answer: unknown;
  try {
    answer = await ctx.http.get(
      ctx.settings.geocodingAddress,
      { latlng: `${decimal(latitude)},${decimal(longitude)}`, sensor: 'true' },
      { timeoutMs: TIME_LIMITS_MS.address },
    );
  } catch {
    ctx.log.log('failed to get postcode');
    return;
  }
  // Something that is not the service's answer (a captive portal's page) says nothing about the place.
  if (!isGeocodingAnswer(answer)) {
    ctx.log.log('failed to get postcode');
    return;
  }
  root.postcode = postalCode(answer);
}

/** The location button's face: what it reads follows the location postcode. */
export type LocationButton =
  { enabled: true; before: 'Use'; postcode: string; after: 'as my location' } | { enabled: false; text: 'Unable to find location' };

export function locationButton(postcode: string | undefined): LocationButton {
  return postcode
    ? { enabled: true, before: 'Use', postcode, after: 'as my location' }
    : { enabled: false, text: 'Unable to find location' };
}

export function locationErrorModal(): GeneralModal {
  return {
    title: 'Location error',
    body: 'Sorry, your location can not be found at this time. Please try entering the postcode manually.',
    type: 'alert',
    continueText: 'Close',
  };
}

/**
 * The location button's tap. `usePostcode` puts the postcode into the installation postcode field
 * and raises the field's change event, so the lookup treats it exactly as a typed one.
 */
export function getAddresses(ctx: Pick<AppContext, 'root' | 'ops'>, usePostcode: (postcode: string) => void): void {
  const postcode = ctx.root.postcode;
  if (postcode) usePostcode(postcode);
  else ctx.ops.showGeneralModal(locationErrorModal());
}

/** The root operations of the location postcode, for the wizard's install to register. */
export function locationOperations(ctx: Ctx): Required<Pick<Operations, 'getPostcode'>> {
  return { getPostcode: (latitude, longitude) => void getPostcode(ctx, latitude, longitude) };
}
