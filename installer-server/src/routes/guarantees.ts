import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  guaranteeById,
  guaranteesOf,
  insertGuarantee,
  keepUploadAnswer,
  knownProducts,
  uploadAnswer,
  type AccountRow,
  type StoredGuarantee,
} from '../database';
import { monthsBefore, serverTime } from '../dates';
import { text, type FormRecord } from '../form-body';
import { checkRegistration } from '../guarantee-form';
import { sendHttpError, type ServerContext } from '../server';
import { accountOf } from './session';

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

/** The app sends a guarantee's key ("guarantee_" and a UUID); a hundred characters leave room to spare. */
export const MAX_IDEMPOTENCY_KEY = 100;

// Every C0 control, tab included, DEL and the C1 controls: a key is no text a person types.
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

type Accepted = { status: '200'; message: string; data: Record<string, unknown> & { id: number } };
type Refused = { status: '400'; message: string; error_message: string[][] };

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
   * answer) receives the first acceptance's answer, to the byte, and registers nothing. A refusal
   * keeps nothing, so the corrected guarantee can still be accepted under its key.
   */
  const upload = (request: FastifyRequest, reply: FastifyReply, form: FormRecord, account: AccountRow | null) => {
    const idempotency = idempotencyKeyOf(request);
    if (idempotency.kind === 'invalid') {
      return sendHttpError(reply, 400, `The Idempotency-Key header must hold 1 to ${MAX_IDEMPOTENCY_KEY} characters and no control characters.`);
    }
    if (idempotency.kind === 'none') return register(form, account);
    const { key } = idempotency;
    // Each account's keys are its own; the guests' keys share one scope that no account has.
    const scope = account ? `account ${account.id}` : 'consumer';
    // The look-up, the registration and the record of its answer are one transaction, taken with
    // the write lock from its start: no repeat (on this thread or from another process on the same
    // file) can come between the look-up and the insert, and the key's primary key refuses a
    // second record even if one did. Nothing in here may await.
    const answer = context.db
      .transaction((): string => {
        const kept = uploadAnswer(context.db, scope, key);
        if (kept !== undefined) return kept;
        const outcome = register(form, account);
        const body = JSON.stringify(outcome);
        if (outcome.status === '200') keepUploadAnswer(context.db, scope, key, outcome.data.id, body);
        return body;
      })
      .immediate();
    return reply.type('application/json; charset=utf-8').send(answer);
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
    const installer = installerOf(account);
    return { status: '200', data: guaranteesOf(context.db, account.id, since).map((g) => serverForm(g, installer)) };
  });
}
