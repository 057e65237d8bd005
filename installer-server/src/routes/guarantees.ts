import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  guaranteeById,
  guaranteesOf,
  insertGuarantee,
  keepUploadAnswer,
  knownProducts,
  registrationVersion,
  uploadAnswer,
  type AccountRow,
  type StoredGuarantee,
} from '../database';
import { monthsBefore } from '../../../common/calendar';
import { createHash } from 'node:crypto';
import { dayStartMs, isoDay, serverTime } from '../dates';
import { group, text, type FormRecord, type FormValue } from '../form-body';
import { checkRegistration } from '../guarantee-form';
import { sendHttpError, type ServerContext } from '../context';
import { accountOf } from './session';
import { matchesTag } from './catalogue';

function refuseToken(reply: FastifyReply): FastifyReply {
  return sendHttpError(reply, 401, 'The access token is missing, unknown or expired. Please sign in again.');
}

function installerOf(account: AccountRow): Record<string, unknown> {
  return { logged_in: true, type: account.level, number: account.number, firstname: account.name, surname: '', siteArea: 'qxr' };
}

/** A registration in the form the app imports: its document fields plus the server's own. */
function serverForm(g: StoredGuarantee, installer: Record<string, unknown> | null): Record<string, unknown> & { id: number } {
  return {
    id: g.id,
    ...g.details,
    installation_date: `${g.installationDate} 00:00:00`,
    created_at: g.createdAt,
    products: g.products.map((p) => ({
      id: p.id,
      name: p.name,
      type: p.type,
      product_number: p.product_number,
      created_at: p.created_at,
      pivot: { guarantee_id: g.id, serial_number: p.serial_number, parent: p.parent },
    })),
    installer,
  };
}

/**
 * The tag of an account's registrations as the import lists them: made from what decides that
 * list (its version, which every write to the account's registrations moves on, the first day the
 * six months take in, and the installer record each carries), never from the answer, so a phone
 * that holds the list is told so without the list being read, built or hashed.
 */
export function registrationsTag(account: AccountRow, version: number, sinceMs: number): string {
  const firstDay = isoDay(sinceMs);
  // A moment at midnight leaves that day out (the list takes days that start after it).
  const window = dayStartMs(firstDay) === sinceMs ? `${firstDay}+` : firstDay;
  const what = JSON.stringify([account.id, version, window, installerOf(account)]);
  return `"${createHash('sha256').update(what).digest('base64url').slice(0, 27)}"`;
}

/** The app sends a guarantee's key ("guarantee_" and a UUID); a hundred characters leave room to spare. */
export const MAX_IDEMPOTENCY_KEY = 100;

// Every C0 control, tab included, DEL and the C1 controls: a key is no text a person types.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const KEY_CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F]/;

type IdempotencyKey = { kind: 'none' } | { kind: 'key'; key: string } | { kind: 'invalid' };

function idempotencyKeyOf(request: FastifyRequest): IdempotencyKey {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return { kind: 'none' };
  if (typeof value !== 'string' || value === '' || value.length > MAX_IDEMPOTENCY_KEY || KEY_CONTROL_CHARACTER.test(value)) {
    return { kind: 'invalid' };
  }
  return { kind: 'key', key: value };
}

/**
 * Fields that say who sends a registration rather than what it registers: the token, and the guest
 * installer's flag, which the app takes from the guest record at the moment of sending. A repeat
 * that differs only in these is the same registration. The `upgrade` answer is not among them: it
 * is the only way the customer's answer reaches the server, and the app mixes it with the
 * account's level, so an answer that differs may be the customer's and is a different registration.
 */
const SENDER_FIELDS = new Set(['access_token', 'is_installer']);

/** Form values with every group's keys in order, so that two bodies compare whatever order they came in. */
function canonical(value: FormValue): unknown {
  if (typeof value === 'string' || Array.isArray(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort()
      .map((key) => [key, canonical(value[key]!)]),
  );
}

/** The registration's own fields of an upload form, as text that equals another's exactly when they register the same. */
export function registrationText(form: FormRecord): string {
  const own: FormRecord = {};
  for (const key of Object.keys(form)) if (!SENDER_FIELDS.has(key)) own[key] = form[key]!;
  return JSON.stringify(canonical(own));
}

/**
 * Whether a form is a registration at all: it lists a product or names the customer. Under an
 * accepted key, anything else (such as "a=b") is refused before the key is looked up, so that a
 * body that registers nothing never receives what the key's registration holds.
 */
function isRegistration(form: FormRecord): boolean {
  const products = group(form, 'products');
  return (
    (products !== undefined && Object.keys(products).length > 0) ||
    Object.keys(form).some((key) => key.startsWith('contact_') && text(form, key).trim() !== '')
  );
}

type Accepted = { status: '200'; message: string; data: Record<string, unknown> & { id: number } };
type Refused = { status: '400'; message: string; error_message: string[][] };

/** The refusal of a changed registration under an accepted key, carrying what the first acceptance registered. */
function alreadyRegistered(keptAnswer: string): { status: '409'; error: { type: string; message: string }; data: unknown } {
  const kept = JSON.parse(keptAnswer) as { data?: unknown };
  return {
    status: '409',
    error: {
      type: 'AlreadyRegistered',
      message: 'This guarantee is already registered, as it was first sent. Changes to it go through the manufacturer.',
    },
    data: kept.data,
  };
}

export function registerGuaranteeRoutes(app: FastifyInstance, context: ServerContext): void {
  const register = (form: FormRecord, account: AccountRow | null): Accepted | Refused => {
    const checked = checkRegistration(form, {
      guest: account === null,
      catalogue: knownProducts(context.db),
      now: context.now(),
    });
    // A refusal travels as a successful HTTP answer: the app retries HTTP failures, but shows a
    // refusal and leaves the guarantee a draft.
    if (!checked.ok) {
      return { status: '400', message: 'The guarantee could not be registered.', error_message: checked.reasons };
    }
    const { registration } = checked;
    const id = insertGuarantee(context.db, {
      accountId: account?.id ?? null,
      installationDate: registration.installationDate,
      createdAt: serverTime(context.now()),
      details: registration.details,
      products: registration.products,
    });
    const stored = guaranteeById(context.db, id)!;
    return {
      status: '200',
      message: 'Thank you, the guarantee has been registered.',
      data: serverForm(stored, account ? installerOf(account) : null),
    };
  };

  /**
   * Registers an upload once per idempotency key: a repeat (the app sends again when it lost the
   * answer) receives the first acceptance's answer, to the byte, and registers nothing. A different
   * registration under an accepted key is refused with 409 and the data that was kept, so the app
   * can show what the manufacturer holds instead of reporting a change that never landed. A refusal
   * keeps nothing, so the corrected guarantee can still be accepted under its key.
   */
  const upload = (request: FastifyRequest, reply: FastifyReply, form: FormRecord, account: AccountRow | null) => {
    const idempotency = idempotencyKeyOf(request);
    if (idempotency.kind === 'invalid') {
      return sendHttpError(
        reply,
        400,
        `The Idempotency-Key header must hold 1 to ${MAX_IDEMPOTENCY_KEY} characters and no control characters.`,
      );
    }
    if (idempotency.kind === 'none') return register(form, account);
    if (!isRegistration(form))
      return sendHttpError(reply, 400, 'The request body is no registration: it lists no product and names no customer.');
    const { key } = idempotency;
    // Each account's keys are its own; the guests' keys share one scope that no account has.
    const scope = account ? `account ${account.id}` : 'consumer';
    // The look-up, the registration and the record of its answer are one transaction, taken with
    // the write lock from its start: no repeat (on this thread or from another process on the same
    // file) can come between the look-up and the insert, and the key's primary key refuses a
    // second record even if one did. Nothing in here may await.
    const registration = registrationText(form);
    const answer = context.db
      .transaction((): { code: number; body: string } => {
        const kept = uploadAnswer(context.db, scope, key);
        // A row an earlier version kept has no registration to compare with: it answers as it did then.
        if (kept !== undefined && (kept.registration === null || kept.registration === registration))
          return { code: 200, body: kept.answer };
        if (kept !== undefined) return { code: 409, body: JSON.stringify(alreadyRegistered(kept.answer)) };
        const outcome = register(form, account);
        const body = JSON.stringify(outcome);
        if (outcome.status === '200') keepUploadAnswer(context.db, scope, key, outcome.data.id, body, registration);
        return { code: 200, body };
      })
      .immediate();
    return reply.code(answer.code).type('application/json; charset=utf-8').send(answer.body);
  };

  app.post('/api/guarantees', async (request, reply) => {
    const form = (request.body ?? {}) as FormRecord;
    const account = accountOf(context, text(form, 'access_token'));
    if (!account) return refuseToken(reply);
    return upload(request, reply, form, account);
  });

  app.post('/api/guarantees/consumer', async (request, reply) => {
    return upload(request, reply, (request.body ?? {}) as FormRecord, null);
  });

  app.get('/api/guarantees', async (request, reply) => {
    const token = (request.query as Record<string, unknown>)['access_token'];
    const account = accountOf(context, typeof token === 'string' ? token : '');
    if (!account) return refuseToken(reply);
    const since = monthsBefore(context.now(), 6);
    const tag = registrationsTag(account, registrationVersion(context.db, account.id), since);
    reply.header('etag', tag);
    // The phone imports every minute: when it holds this very list, it is not built again.
    if (matchesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    const installer = installerOf(account);
    return { status: '200', data: guaranteesOf(context.db, account.id, since).map((g) => serverForm(g, installer)) };
  });
}
