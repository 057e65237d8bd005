import { HttpFailure, type RequestOptions } from '../platform/http';
import type { Guarantee, GuaranteeStatus, UploadProblem } from '../records/guarantee';
import { updateGuaranteeStatus } from '../records/guarantees';
import type { AppContext, ScreenState } from '../shell/context';
import { apiUrl, readEnvelope, type Envelope } from './conventions';
import { guaranteePath, prepareGuarantee } from './upload-form';

type Ctx = Pick<AppContext, 'store' | 'http' | 'clock' | 'log' | 'ops' | 'root' | 'flags'>;

export type UploadOptions = {
  /** The page's origin: an `apiRoute` of the same origin takes any header the app sends. */
  pageOrigin?: string;
  /** The server at another origin is known to accept the `Idempotency-Key` header. */
  sendIdempotencyKey?: boolean;
};

/**
 * Whether `apiRoute` is the page's own origin. A relative route always is; an absolute one when its
 * origin is the page's.
 */
export function isSameOrigin(apiRoute: string, pageOrigin: string | undefined): boolean {
  let absolute: URL;
  try {
    absolute = new URL(apiRoute);
  } catch {
    return true;
  }
  return pageOrigin !== undefined && absolute.origin === pageOrigin;
}

/**
 * The headers of an upload. A re-send (a pending guarantee, or one whose answer was lost) carries
 * the guarantee's key so that the server registers it once. Another origin sees a header it did
 * not list as a reason to refuse the whole request in its pre-flight, so there it goes only when
 * the server is known to take it.
 */
export function uploadHeaders(guarantee: Pick<Guarantee, '_id'>, apiRoute: string, options: UploadOptions): Record<string, string> {
  if (options.sendIdempotencyKey || isSameOrigin(apiRoute, options.pageOrigin)) return { 'Idempotency-Key': guarantee._id };
  return {};
}

/** How one sending went, before anything is made of it. */
type Sent =
  | { kind: 'offline' }
  | { kind: 'answer'; envelope: Envelope | undefined }
  | { kind: 'http-failure'; status: number; body: unknown };

async function send(ctx: Ctx, guarantee: Guarantee, options: UploadOptions): Promise<Sent> {
  const user = ctx.root.user;
  const form = prepareGuarantee(guarantee, user);
  if (ctx.flags.online !== true) return { kind: 'offline' };
  const request: RequestOptions = { headers: uploadHeaders(guarantee, ctx.root.apiRoute, options) };
  try {
    const answer = await ctx.http.postForm(apiUrl(ctx.root.apiRoute, guaranteePath(user)), form, request);
    return { kind: 'answer', envelope: readEnvelope(answer) };
  } catch (error) {
    if (error instanceof HttpFailure) return { kind: 'http-failure', status: error.status, body: error.body };
    // Not the network's doing; for the user it is still an upload that did not happen.
    ctx.log.log('upload error:', guarantee._id, error);
    return { kind: 'http-failure', status: -1, body: undefined };
  }
}

/** Both senders take the number as well as the text. */
const statusIs = (envelope: Envelope | undefined, code: 200 | 400): boolean =>
  envelope?.status === code || envelope?.status === String(code);

/**
 * The background sender: no dialog, no screen. A guarantee that could not reach the server stays
 * "pending" (with a new `locally_submitted`) and goes again on the next pass.
 */
export async function postGuarantee(ctx: Ctx, guarantee: Guarantee, options: UploadOptions = {}): Promise<void> {
  const sent = await send(ctx, guarantee, options);
  const at = new Date(ctx.clock.now()).toISOString();
  const set = (status: GuaranteeStatus, problem?: UploadProblem | null) => updateGuaranteeStatus(ctx, guarantee, status, undefined, problem);
  if (sent.kind === 'offline') {
    await set('pending');
  } else if (sent.kind === 'http-failure') {
    ctx.log.log('upload failed:', guarantee._id, sent.status <= 0 ? 'no answer' : `HTTP ${sent.status}`);
    // An expired sign-in keeps it waiting until the installer signs in again: the view says so.
    await set('pending', sent.status === 401 ? { kind: 'sign-in', at } : undefined);
  } else if (statusIs(sent.envelope, 200)) {
    await set('submitted', null);
  } else if (statusIs(sent.envelope, 400)) {
    ctx.log.log('upload refused:', guarantee._id, sent.envelope?.error_message);
    await set('draft', { kind: 'refused', reasons: errorLines(sent.envelope?.error_message), at });
  }
  // Any other answer leaves the guarantee as it is.
}

/** What the review screen's upload dialog shows; server texts are plain text, never markup. */
export type UploadDialog = {
  title: string;
  message?: string;
  help?: string;
  /** One paragraph each. */
  errors: string[];
  /** "Back to Home" and "Add another guarantee" instead of "Continue". */
  showSuccessOptions: boolean;
  /** The closing paragraph that the guarantee stays a draft. */
  draftNote: boolean;
};

export type UploadOutcome =
  /** `stored` answers when the status write has: whether it was stored. */
  | { kind: 'offline' | 'uploaded'; dialog: UploadDialog; stored: Promise<boolean> }
  | { kind: 'refused' | 'failed'; dialog: UploadDialog };

export const UPLOAD_TEXTS = {
  offlineTitle: 'No internet connection',
  offlineMessage: "You don't seem to be connected to the internet. Your guarantee will be uploaded next time you are connected to the internet.",
  help: 'If you would like to create a new guarantee click the add another guarantee button. If not click back to home to return to your home page.',
  uploadedTitle: 'Uploaded',
  uploadedMessage: 'Your guarantee has successfully been uploaded to the server.',
  refusedTitle: 'Error',
  noticeTitle: 'Notice',
  noticeMessage: 'An unexpected error has occured.',
  draftNote: 'This guarantee will be saved as a Draft while you check the product details.',
} as const;

/** Ends the Upload button's busy state. */
export type BusyHandle = { end(): void };

function dialog(title: string, fields: Partial<Omit<UploadDialog, 'title' | 'draftNote'>> = {}): UploadDialog {
  return {
    title,
    errors: [],
    showSuccessOptions: false,
    ...fields,
    draftNote: title !== UPLOAD_TEXTS.offlineTitle && title !== UPLOAD_TEXTS.uploadedTitle,
  };
}

/** One reason as a line of text; a reason of several messages reads as them joined by commas. */
function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'number' || typeof reason === 'boolean') return String(reason);
  if (Array.isArray(reason)) return reason.map(reasonText).filter((text) => text !== '').join(', ');
  if (typeof reason === 'object' && reason !== null) return reasonText(Object.values(reason));
  return '';
}

/** The error lines of a refusal, in the order the answer lists them. */
export function errorLines(errorMessage: unknown): string[] {
  if (errorMessage === undefined || errorMessage === null) return [];
  const reasons = Array.isArray(errorMessage)
    ? errorMessage
    : typeof errorMessage === 'object'
      ? Object.values(errorMessage)
      : [errorMessage];
  return reasons.map(reasonText).filter((line) => line !== '');
}

/** The title and message of an HTTP failure: the server's own when its answer says what went wrong. */
function failureDialog(status: number, body: unknown): UploadDialog {
  const envelope = readEnvelope(body);
  const error = envelope?.error;
  if (envelope?.status !== undefined && typeof error === 'object' && error !== null && typeof error.type === 'string') {
    return dialog(`${error.type}: ${status}`, typeof error.message === 'string' ? { message: error.message } : {});
  }
  return dialog(UPLOAD_TEXTS.noticeTitle, { message: UPLOAD_TEXTS.noticeMessage });
}

/**
 * The review screen's sender. It answers the outcome and the dialog to open; the status write
 * (with the screen's notes) goes on behind it, and `stored` tells when it has.
 *
 * A request that met no answer at all is taken for a lost connection: the guarantee becomes
 * "pending" and the background sender tries again, which the idempotency key makes safe even when
 * the server had stored it and only the answer was lost.
 */
export async function postGuaranteeFromReview(
  ctx: Ctx,
  guarantee: Guarantee,
  review: { screen: ScreenState; busy?: BusyHandle },
  options: UploadOptions = {},
): Promise<UploadOutcome> {
  const sent = await send(ctx, guarantee, options);
  const endBusy = () => review.busy?.end();
  if (sent.kind === 'offline' || (sent.kind === 'http-failure' && sent.status === 0)) {
    endBusy();
    return {
      kind: 'offline',
      stored: updateGuaranteeStatus(ctx, guarantee, 'pending', review.screen),
      dialog: dialog(UPLOAD_TEXTS.offlineTitle, { message: UPLOAD_TEXTS.offlineMessage, help: UPLOAD_TEXTS.help, showSuccessOptions: true }),
    };
  }
  if (sent.kind === 'http-failure') {
    endBusy();
    return { kind: 'failed', dialog: failureDialog(sent.status, sent.body) };
  }
  if (statusIs(sent.envelope, 200)) {
    // The busy state stays on: the dialog leads away from this screen.
    return {
      kind: 'uploaded',
      stored: updateGuaranteeStatus(ctx, guarantee, 'submitted', review.screen, null),
      dialog: dialog(UPLOAD_TEXTS.uploadedTitle, { message: UPLOAD_TEXTS.uploadedMessage, help: UPLOAD_TEXTS.help, showSuccessOptions: true }),
    };
  }
  // A refusal, or a 2xx answer that is no envelope at all (a portal's page, say): nothing registered.
  endBusy();
  return { kind: 'refused', dialog: dialog(UPLOAD_TEXTS.refusedTitle, { errors: errorLines(sent.envelope?.error_message) }) };
}
