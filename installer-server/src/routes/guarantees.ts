import type { FastifyInstance, FastifyReply } from 'fastify';
import { guaranteeById, guaranteesOf, insertGuarantee, knownProducts, type AccountRow, type StoredGuarantee } from '../database';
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
function serverForm(g: StoredGuarantee, installer: Record<string, unknown> | null): Record<string, unknown> {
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

export function registerGuaranteeRoutes(app: FastifyInstance, context: ServerContext): void {
  const register = (form: FormRecord, account: AccountRow | null) => {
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

  app.post('/api/guarantees', async (request, reply) => {
    const form = (request.body ?? {}) as FormRecord;
    const account = accountOf(context, text(form, 'access_token'));
    if (!account) return refuseToken(reply);
    return register(form, account);
  });

  app.post('/api/guarantees/consumer', async (request) => {
    return register((request.body ?? {}) as FormRecord, null);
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
