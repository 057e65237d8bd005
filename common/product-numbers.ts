// Product numbers that the app's entry rules and the local installer server both depend on.
// They must match src/data/products.json.

/** Appended to a generic filter's typed serial. */
export const GENERIC_FILTER = 'GENERICFIL';
/** The smart control's product number, appended to a typed smart-control serial. */
export const ONDRIX = '7716190001';
/** The air-to-air heat pump's product number, appended to a typed air-to-air serial. */
export const AIRTOAIR = '7716830001';
/** The two oil boilers that take a generic filter instead of an own-brand one. */
export const GENERIC_FILTER_BOILERS: readonly string[] = ['7716010651', '7716010652'];
/** The one product whose stored entry a catalogue refresh rewrites. */
export const REFRESHED_PRODUCT_NUMBER = '7716010600';
