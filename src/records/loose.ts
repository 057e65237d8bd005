/*
 * Values read from what the store, the server or an older release holds, whose shape nothing has
 * checked: a member of another form reads as empty rather than throwing where it is shown or sent.
 */

export type Loose = Record<string, unknown>;

/** Text as it stands, a number as written; anything else as empty text. */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** An object's members; anything else as an object without any. */
export const asRecord = (value: unknown): Loose => (typeof value === 'object' && value !== null ? (value as Loose) : {});
