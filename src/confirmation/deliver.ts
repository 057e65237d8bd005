/** Handing a made file to the person holding the phone. Types only. */

export type ConfirmationFile = { name: string; type: 'application/pdf'; bytes: Uint8Array; title: string };

/**
 * How the file left the app: through the phone's share sheet, closed by the person without
 * choosing (no fault), or downloaded; `shareRefused` when the share sheet would not open, so the
 * download stood in for it.
 */
export type Delivered = { kind: 'shared' } | { kind: 'cancelled' } | { kind: 'downloaded'; shareRefused?: boolean };

export interface FileDelivery {
  /** Rejects only when the file could be neither shared nor downloaded. */
  deliver(file: ConfirmationFile): Promise<Delivered>;
}
