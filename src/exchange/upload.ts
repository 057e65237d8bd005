import { HttpFailure, isSameOrigin, type RequestOptions } from '../platform/http';
import {
  isGuarantee,
  keptLines,
  registrationReference,
  shownLines,
  type Guarantee,
  type GuaranteeStatus,
  type UploadProblem,
} from '../records/guarantee';
import { updateGuaranteeStatus } from '../records/guarantees';
import { keepGuestDetails } from '../records/guest-details';
import { isUnreadable, UNREADABLE_NOTE } from '../records/upgrade';
import type { AppContext, ScreenState } from '../shell/context';
import { apiUrl, readEnvelope, TIME_LIMITS_MS, type Envelope } from './conventions';
import { mapServerGuarantee } from './import';
import { guaranteePath, prepareGuarantee } from './upload-form';

type Ctx = Pick<AppContext, 'store' | 'http' | 'clock' | 'log' | 'ops' | 'root' | 'flags'>;

export type UploadOptions = {
  /** The page's origin: an `apiRoute` of the same origin takes any header the app sends. */
  pageOrigin?: string;
  /** The server at another origin is known to accept the `Idempotency-Key` header. */
  sendIdempotencyKey?: boolean;
};

/** The `Idempotency-Key` of a guarantee's uploads: its own once it was taken back to be edited, else its key. */
export function uploadKeyOf(guarantee: Pick<Guarantee, '_id' | 'upload_key'>): string {
  return typeof guarantee.upload_key === 'string' && guarantee.upload_key !== '' ? guarantee.upload_key : guarantee._id;
}

/** Whether uploads to `apiRoute` carry their key. */
export function carriesKey(apiRoute: string, options: UploadOptions): boolean {
  return options.sendIdempotencyKey === true || isSameOrigin(apiRoute, options.pageOrigin);
}

/**
 * The headers of an upload. A re-send (a pending guarantee, or one whose answer was lost) carries
 * the guarantee's key so that the server registers it once. Another origin sees a header it did
 * not list as a reason to refuse the whole request in its pre-flight, so there it goes only when
 * the server is known to take it.
 */
export function uploadHeaders(
  guarantee: Pick<Guarantee, '_id' | 'upload_key'>,
  apiRoute: string,
  options: UploadOptions,
): Record<string, string> {
  return carriesKey(apiRoute, options) ? { 'Idempotency-Key': uploadKeyOf(guarantee) } : {};
}

/** How one sending went, before anything is made of it. */
type Sent =
  { kind: 'offline' } | { kind: 'answer'; envelope: Envelope | undefined } | { kind: 'http-failure'; status: number; body: unknown };

async function send(ctx: Ctx, guarantee: Guarantee, options: UploadOptions): Promise<Sent> {
  const user = ctx.root.user;
  const form = prepareGuarantee(guarantee, user);
  if (ctx.flags.online !== true) return { kind: 'offline' };
  const request: RequestOptions = { headers: uploadHeaders(guarantee, ctx.root.apiRoute, options), timeoutMs: TIME_LIMITS_MS.upload };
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
 * What an HTTP failure of an upload that carried its key means. Under its key a re-send is safe,
 * so whatever may have reached the server (a time-out, a busy or failing server, no answer at all)
 * waits and goes again unchanged; a 409 "already registered" says the server holds the first
 * version; any other 4xx is the server refusing this body, which the installer can correct.
 */
type KeyedFailure =
  | { kind: 'sign-in' }
  | { kind: 'already-registered'; data: unknown }
  | { kind: 'unconfirmed' }
  | { kind: 'rejected'; title: string; message?: string };

/** Statuses after which the server may or may not have stored the upload. */
const UNCONFIRMED = new Set([408, 429]);

function keyedFailure(status: number, body: unknown): KeyedFailure {
  if (status === 401) return { kind: 'sign-in' };
  const envelope = readEnvelope(body);
  const error = typeof envelope?.error === 'object' && envelope.error !== null ? envelope.error : undefined;
  if (status === 409 && error?.type === 'AlreadyRegistered') return { kind: 'already-registered', data: envelope?.data };
  if (status >= 400 && status < 500 && !UNCONFIRMED.has(status)) {
    const failure = failureDialog(status, body);
    return { kind: 'rejected', title: failure.title, ...(failure.message === undefined ? {} : { message: failure.message }) };
  }
  return { kind: 'unconfirmed' };
}

/** The registration members of a guarantee, as the server keeps them under the document's names. */
const REGISTRATION_MEMBERS = [
  'installation_type',
  'supplier',
  'contact_status',
  'installation_address',
  'alternative_contact',
  'alternative_contact_status',
  'alternative_contact_address',
  'installer_address',
  'installer_oftec_number',
  'installer_gas_safe_number',
  'terms_and_conditions_accepted',
  'benchmark_checklist_completed',
  'additional_contact_agreed',
  'upgrade_guarantee',
] as const satisfies readonly (keyof Guarantee)[];

type Loose = Record<string, unknown>;
const looseRecord = (value: unknown): Loose | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : undefined;

/**
 * What the phone's guarantee takes from the registration the server kept: its products, date and
 * registration members, read as the import reads a registration. The keys, the installer copy and
 * the local times stay the phone's. Nothing when the answer holds no readable registration.
 */
function keptRegistration(data: unknown, catalogue: AppContext['root']['products']): Partial<Guarantee> | undefined {
  const mapped = mapServerGuarantee(data, catalogue)?.guarantee;
  if (!mapped || mapped.products.length === 0) return undefined;
  const serverProducts = Array.isArray(looseRecord(data)?.products) ? (looseRecord(data)!.products as unknown[]) : [];
  const members: Partial<Guarantee> = {
    // The import keeps no parent; the server's own form has it, and the product table needs it.
    products: mapped.products.map((p, i) => {
      const parent = looseRecord(looseRecord(serverProducts[i])?.pivot)?.parent;
      return { ...p, parent: typeof parent === 'string' ? parent : '' };
    }),
    created_at: mapped.created_at,
  };
  if (typeof mapped.installation_date === 'string') members.installation_date = mapped.installation_date;
  for (const member of REGISTRATION_MEMBERS) if (member in mapped) (members as Loose)[member] = mapped[member];
  return members;
}

/**
 * The reference of the registration an answer's `data` describes, as a member to keep on the
 * guarantee; nothing when the answer names none.
 */
function referenceMembers(data: unknown): Partial<Guarantee> {
  const id = registrationReference(looseRecord(data)?.id);
  return id === undefined ? {} : { id };
}

/** A refusal's reasons as the guarantee keeps them: the first few, and how many more. */
function refused(lines: readonly string[], at: string): UploadProblem {
  const kept = keptLines(lines);
  return { kind: 'refused', reasons: kept.lines, ...(kept.more > 0 ? { more: kept.more } : {}), at };
}

/**
 * The background sender: no dialog, no screen. A guarantee that could not reach the server stays
 * "pending" (with a new `locally_submitted`) and goes again on the next pass.
 *
 * Sent without its key, a request that met no answer at all may still have been registered, and
 * a second sending would register it twice: it becomes a draft that says so, and is not sent
 * again unless the installer uploads it.
 *
 * It sends the record as stored, not the listing's copy, and only while it is still pending: a
 * guarantee taken back to be edited since is a draft and is not sent. An answer that lands after
 * such a change is written only when it says the server holds the registration.
 */
export async function postGuarantee(
  ctx: Ctx,
  listed: Pick<Guarantee, '_id'> & Partial<Guarantee>,
  options: UploadOptions = {},
): Promise<void> {
  // What is sent is the stored record: the sender's list holds only each one's summary.
  let guarantee: Guarantee;
  try {
    const stored = await ctx.store.get(listed._id);
    if (!isGuarantee(stored)) return;
    if (isUnreadable(stored)) {
      // What is sent must be what was stored: a record read only in part waits as it is.
      ctx.log.log('upload skipped, record not read in full:', listed._id);
      return;
    }
    guarantee = stored;
  } catch (error) {
    ctx.log.log('upload read error:', listed._id, error);
    return;
  }
  if (guarantee.status !== 'pending') return;
  const key = uploadKeyOf(guarantee);
  const sentUnder = (stored: Guarantee) => stored.status === 'pending' && uploadKeyOf(stored) === key;
  const sent = await send(ctx, guarantee, options);
  const at = new Date(ctx.clock.now()).toISOString();
  const set = (status: GuaranteeStatus, problem?: UploadProblem | null, extra: { members?: Partial<Guarantee>; always?: boolean } = {}) =>
    updateGuaranteeStatus(ctx, guarantee, status, undefined, problem, {
      ...(extra.always ? {} : { onlyIf: sentUnder }),
      ...(extra.members ? { members: extra.members } : {}),
    });
  if (sent.kind === 'offline') {
    await set('pending');
  } else if (sent.kind === 'http-failure') {
    ctx.log.log('upload failed:', guarantee._id, sent.status <= 0 ? 'no answer' : `HTTP ${sent.status}`);
    if (!carriesKey(ctx.root.apiRoute, options)) {
      if (sent.status === 0) await set('draft', { kind: 'unconfirmed', at });
      // An expired sign-in keeps it waiting until the installer signs in again: the view says so.
      else
        await set('pending', sent.status === 401 ? { kind: 'sign-in', at } : undefined, {
          ...(sent.status >= 500 ? { members: { sent_unanswered: { at } } } : {}),
        });
      return;
    }
    const failure = keyedFailure(sent.status, sent.body);
    if (failure.kind === 'sign-in') await set('pending', { kind: 'sign-in', at });
    else if (failure.kind === 'unconfirmed') await set('pending', undefined, { members: { sent_unanswered: { at } } });
    else if (failure.kind === 'already-registered') {
      await set('submitted', null, {
        always: true,
        members: { ...keptRegistration(failure.data, ctx.root.products), ...referenceMembers(failure.data), already_registered: { at } },
      });
    } else {
      await set('draft', refused([failure.title, ...(failure.message === undefined ? [] : [failure.message])], at));
    }
  } else if (statusIs(sent.envelope, 200)) {
    await set('submitted', null, { always: true, members: referenceMembers(sent.envelope?.data) });
    await keepGuestDetails(ctx, guarantee);
  } else if (statusIs(sent.envelope, 400)) {
    ctx.log.log('upload refused:', guarantee._id, sent.envelope?.error_message);
    await set('draft', refused(errorLines(sent.envelope?.error_message), at));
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
  /** The server's reference for the registration, when its answer gave one. */
  reference?: string;
};

export type UploadOutcome =
  /** `stored` answers when the status write has: whether it was stored. */
  | {
      kind: 'offline' | 'uploaded' | 'unconfirmed' | 'may-have-arrived' | 'sign-in' | 'already-registered';
      dialog: UploadDialog;
      stored: Promise<boolean>;
    }
  | { kind: 'refused' | 'failed'; dialog: UploadDialog };

export const UPLOAD_TEXTS = {
  offlineTitle: 'No internet connection',
  offlineMessage:
    "You don't seem to be connected to the internet. Your guarantee will be uploaded next time you are connected to the internet.",
  help: 'If you would like to create a new guarantee click the add another guarantee button. If not click back to home to return to your home page.',
  uploadedTitle: 'Uploaded',
  uploadedMessage: 'Your guarantee has successfully been uploaded to the server.',
  uploadedNotStoredTitle: 'Uploaded, not stored on this phone',
  uploadedNotStoredMessage:
    'The server has your guarantee: it is registered. This phone could not store that it was sent, so here it still shows as a draft. Do not enter it again as a new guarantee.',
  refusedTitle: 'Error',
  noticeTitle: 'Notice',
  noticeMessage: 'An unexpected error has occured.',
  draftNote: 'This guarantee will be saved as a Draft while you check the product details.',
  unconfirmedTitle: 'Not confirmed yet',
  unconfirmedMessage:
    'The server has not answered, so this upload is not confirmed yet: it is sent again automatically. You need do nothing more.',
  mayHaveArrivedTitle: 'Not confirmed',
  mayHaveArrivedMessage:
    "The server's answer did not reach this phone, so it cannot tell whether the guarantee arrived. It is kept as a draft and is not sent again by itself, so that it is not registered twice: check with the manufacturer before you upload it again.",
  signInTitle: 'Sign in again',
  signInMessage:
    'Your sign-in has run out, so the server did not take this guarantee. Sign in again, then it goes: it waits on this phone until then. To sign in again, tap the power-off icon, then sign in.',
  alreadyRegisteredTitle: 'Already registered',
  alreadyRegisteredMessage:
    'The manufacturer already holds this guarantee, in the version first sent; this phone now shows that version. Changes to it go through the manufacturer.',
  unreadableTitle: 'Not sent',
} as const;

/** Ends the Upload button's busy state. */
export type BusyHandle = { end(): void };

/** Titles whose guarantee is not left a draft: no sentence says it is. */
const NOT_A_DRAFT: ReadonlySet<string> = new Set([
  UPLOAD_TEXTS.offlineTitle,
  UPLOAD_TEXTS.uploadedTitle,
  UPLOAD_TEXTS.uploadedNotStoredTitle,
  UPLOAD_TEXTS.unconfirmedTitle,
  UPLOAD_TEXTS.mayHaveArrivedTitle,
  UPLOAD_TEXTS.signInTitle,
  UPLOAD_TEXTS.alreadyRegisteredTitle,
  UPLOAD_TEXTS.unreadableTitle,
]);

function dialog(title: string, fields: Partial<Omit<UploadDialog, 'title' | 'draftNote'>> = {}): UploadDialog {
  return {
    title,
    errors: [],
    showSuccessOptions: false,
    ...fields,
    draftNote: !NOT_A_DRAFT.has(title),
  };
}

/** One reason as a line of text; a reason of several messages reads as them joined by commas. */
function reasonText(reason: unknown): string {
  if (typeof reason === 'string') return reason;
  if (typeof reason === 'number' || typeof reason === 'boolean') return String(reason);
  if (Array.isArray(reason))
    return reason
      .map(reasonText)
      .filter((text) => text !== '')
      .join(', ');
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
 * (with the screen's notes) goes on behind it, and `stored` tells when it has. An accepted upload
 * answers only once its status write has: its dialog says what the phone holds.
 *
 * Without its key a request that met no answer at all may have been registered all the same: the
 * guarantee stays a draft that says so, and nothing sends it again by itself. With its key, every answer
 * that leaves it open whether the server stored the upload keeps it pending, to be sent again
 * unchanged: the key makes that safe, and the installer is not invited to change what the server
 * may already hold.
 */
export async function postGuaranteeFromReview(
  ctx: Ctx,
  guarantee: Guarantee,
  review: { screen: ScreenState; busy?: BusyHandle },
  options: UploadOptions = {},
): Promise<UploadOutcome> {
  if (isUnreadable(guarantee)) {
    review.busy?.end();
    return { kind: 'failed', dialog: dialog(UPLOAD_TEXTS.unreadableTitle, { message: UNREADABLE_NOTE }) };
  }
  const sent = await send(ctx, guarantee, options);
  const endBusy = () => review.busy?.end();
  const at = new Date(ctx.clock.now()).toISOString();
  const waiting = { help: UPLOAD_TEXTS.help, showSuccessOptions: true };
  const keyed = carriesKey(ctx.root.apiRoute, options);
  if (sent.kind === 'http-failure' && sent.status === 0 && !keyed) {
    endBusy();
    return {
      kind: 'may-have-arrived',
      stored: updateGuaranteeStatus(ctx, guarantee, 'draft', review.screen, { kind: 'unconfirmed', at }),
      dialog: dialog(UPLOAD_TEXTS.mayHaveArrivedTitle, { message: UPLOAD_TEXTS.mayHaveArrivedMessage }),
    };
  }
  if (sent.kind === 'offline') {
    endBusy();
    return {
      kind: 'offline',
      stored: updateGuaranteeStatus(ctx, guarantee, 'pending', review.screen),
      dialog: dialog(UPLOAD_TEXTS.offlineTitle, { message: UPLOAD_TEXTS.offlineMessage, ...waiting }),
    };
  }
  if (sent.kind === 'http-failure') {
    endBusy();
    if (!keyed) return { kind: 'failed', dialog: failureDialog(sent.status, sent.body) };
    const failure = keyedFailure(sent.status, sent.body);
    switch (failure.kind) {
      case 'unconfirmed':
        return {
          kind: 'unconfirmed',
          stored: updateGuaranteeStatus(ctx, guarantee, 'pending', review.screen, undefined, { members: { sent_unanswered: { at } } }),
          dialog: dialog(UPLOAD_TEXTS.unconfirmedTitle, { message: UPLOAD_TEXTS.unconfirmedMessage, ...waiting }),
        };
      case 'sign-in':
        return {
          kind: 'sign-in',
          stored: updateGuaranteeStatus(ctx, guarantee, 'pending', review.screen, { kind: 'sign-in', at }),
          dialog: dialog(UPLOAD_TEXTS.signInTitle, { message: UPLOAD_TEXTS.signInMessage, ...waiting }),
        };
      case 'already-registered':
        return {
          kind: 'already-registered',
          stored: updateGuaranteeStatus(ctx, guarantee, 'submitted', review.screen, null, {
            members: {
              ...keptRegistration(failure.data, ctx.root.products),
              ...referenceMembers(failure.data),
              already_registered: { at },
            },
          }),
          dialog: dialog(UPLOAD_TEXTS.alreadyRegisteredTitle, { message: UPLOAD_TEXTS.alreadyRegisteredMessage, ...waiting }),
        };
      case 'rejected':
        return { kind: 'failed', dialog: dialog(failure.title, failure.message === undefined ? {} : { message: failure.message }) };
    }
  }
  if (statusIs(sent.envelope, 200)) {
    await keepGuestDetails(ctx, guarantee);
    // Success is shown only once the phone has stored it: a phone shut down under an open
    // dialog must not hold the guarantee as a draft. The busy state stays on: the dialog leads
    // away from this screen.
    let statusRefused = false;
    const members = referenceMembers(sent.envelope?.data);
    const stored = await updateGuaranteeStatus(ctx, guarantee, 'submitted', review.screen, null, {
      members,
      onStatusFailure: () => (statusRefused = true),
    });
    // Written down at once, also when this phone could not store it: the installer can quote it.
    const reference = members.id === undefined ? {} : { reference: String(members.id) };
    return {
      kind: 'uploaded',
      stored: Promise.resolve(stored),
      dialog: statusRefused
        ? dialog(UPLOAD_TEXTS.uploadedNotStoredTitle, { message: UPLOAD_TEXTS.uploadedNotStoredMessage, ...waiting, ...reference })
        : dialog(UPLOAD_TEXTS.uploadedTitle, { message: UPLOAD_TEXTS.uploadedMessage, ...waiting, ...reference }),
    };
  }
  // A refusal, or a 2xx answer that is no envelope at all (a portal's page, say): nothing registered.
  endBusy();
  return { kind: 'refused', dialog: dialog(UPLOAD_TEXTS.refusedTitle, { errors: shownLines(errorLines(sent.envelope?.error_message)) }) };
}
