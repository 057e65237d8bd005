/** Making the file and handing it to the person holding the phone: what the view screen's button and the maker it loads share. */
import type { Guarantee } from '../records/guarantee';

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

/** Makes the file and hands it on; the phone's is `phoneConfirmationMaker`, loaded on the tap. */
export type ConfirmationMaker = {
  make(guarantee: Guarantee, manufacturer: string, now: number): Promise<ConfirmationFile>;
  deliver(file: ConfirmationFile): Promise<Delivered>;
};

/** What the phone did not have to make the file (the PDF maker itself, its font): not a fault in the making. */
export class ConfirmationPartMissing extends Error {
  constructor(
    readonly part: string,
    readonly reason: unknown,
  ) {
    super(`the confirmation's ${part} could not be loaded`);
    this.name = 'ConfirmationPartMissing';
  }
}
