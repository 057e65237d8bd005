/*
 * Checks that requests to a server that never answers end exactly at their time limit, not a
 * millisecond sooner. One local HTTP server is shared by the whole run, and a table gives each
 * kind of request its limit, a way to start it and the result expected afterwards. The single
 * parameterised test starts a request, waits until it has really reached the server, then moves
 * the context's clock to just short of the limit and on to it. The network is real while the time
 * limits run on the context's clock, so a minute's wait costs no real minute.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getProducts } from '../catalogue/sync';
import type { Guarantee } from '../records/guarantee';
import { forgotPassword } from '../session/help';
import { CONNECTION_ERROR_BODY, submitTheForm } from '../session/sign-in';
import { makeSessionContext } from '../session/testing';
import type { TestContext } from '../testing/context';
import { getPostcode } from '../wizard/location';
import { POSTCODE_NO_ANSWER, Postcode, type AddressBlock } from '../wizard/postcode';
import { getGuarantees } from './import';
import { installExchange } from './install';
import { makeGuarantee } from './testing';

/** A server that takes every request and never answers: only a time limit ends what waits on it. */
let silent: Server;
/**
 * Never emptied between cases, so a case has to compare with the length it saw before it started.
 */
const waiting: IncomingMessage[] = [];
/**
 * Empty until the server listens, because port 0 lets the system pick the port.
 */
let origin = '';
beforeAll(async () => {
  silent = createServer((request) => void waiting.push(request));
  await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
});
// Connections are cut first: `close` calls back only once they have ended, and the unanswered
// requests could hold theirs open.
afterAll(async () => {
  silent.closeAllConnections();
  await new Promise((done) => silent.close(done));
});

/** Until the silent server holds one more request than it did. */
async function requestArrived(before: number): Promise<void> {
  // Polls on real time, since the request crosses a real socket that `ctx.clock` doesn't drive.
  // With `before` at 3 it returns once a fourth request is held; if none comes, only the test
  // runner's own timeout ends the loop.
  while (waiting.length <= before) await new Promise((resolve) => setTimeout(resolve, 5));
}

const addressBlock = (): AddressBlock => ({
  postcodeField: 'installation_postcode',
  readPostcode: () => 'VB1 4QT',
  writePostcode: () => undefined,
  writeField: (key) => `installation_${key}`,
  fieldsWithRules: () => [],
});

const GOLD = { logged_in: true, type: 'Gold', number: '310004', auth: { access_token: 'token' } } as const;

type Started = {
  /** What is busy on screen while the request waits (nothing, for work the user does not wait on). */
  busy: () => boolean;
  /** What the user is told (or, for background work, what the app notes) once it has ended. */
  told: () => unknown;
  /**
   * Has to resolve even though the request fails: the test awaits it, so a rejection would fail
   * the case.
   */
  done: Promise<unknown>;
};

type Kind = {
  /** Milliseconds, as the installer is promised them. */
  limit: number;
  start: (ctx: TestContext & ReturnType<typeof makeSessionContext>) => Started;
  expected: unknown;
};

/**
 * The table is built while the module loads, before `beforeAll` has run, so `origin` may be read
 * only inside `start`.
 */
const kinds: [string, Kind][] = [
  [
    'the sign-in',
    {
      limit: 30000,
      start: (ctx) => {
        const screen = { busy: false };
        const done = submitTheForm(ctx, { username: 'gold@example.com', password: 'secret' }, screen);
        // Gives `false` while the modal is closed, so a body that was set but never shown doesn't
        // pass.
        return { busy: () => screen.busy, told: () => ctx.root.generalModalOpen && ctx.root.generalModal?.body, done };
      },
      // As for no connection at all.
      expected: CONNECTION_ERROR_BODY,
    },
  ],
  [
    'the review screen’s upload',
    {
      limit: 30000,
      start: (ctx) => {
        ctx.root.user = { ...ctx.root.user, ...GOLD };
        ctx.flags.online = true;
        const { operations } = installExchange(ctx, { pageOrigin: origin });
        const guarantee = makeGuarantee();
        // Read back after the put, so the upload gets the guarantee as the store holds it.
        const done = ctx.store.put(guarantee).then(async () => {
          const stored = await ctx.store.get<Guarantee>(guarantee._id);
          return operations.postGuaranteeFromReview(stored, {
            guarantee: stored,
            notes: { _id: 'notes_1', guarantee_id: stored._id, content: '' },
          });
        });
        let title: string | undefined;
        void done.then((outcome) => (title = outcome.dialog.title));
        return { busy: () => ctx.root.progress.uploading, told: () => title, done };
      },
      expected: 'Not confirmed yet',
    },
  ],
  [
    'a help request',
    {
      limit: 30000,
      start: (ctx) => ({
        busy: () => false,
        told: () => ctx.log.lines.some((l) => l[0] === 'help request failed:'),
        done: forgotPassword(ctx, 'gold'),
      }),
      // A help request that gets no answer shows nothing.
      expected: true,
    },
  ],
  ...(['the address search', 'the chosen address'] as const).map((which): [string, Kind] => [
    which,
    {
      limit: 10000,
      start: (ctx) => {
        const lookup = new Postcode(ctx, 'original', {
          block: addressBlock(),
          validator: () => ({ resetField() {}, validateField() {}, ruleParameters: () => undefined, switchRules() {} }),
        });
        let error: string | undefined;
        // The lookup reports through a callback. `error` is set before the promise resolves, and a
        // callback without an error would leave `busy` true and fail the case.
        const done = new Promise<void>((resolve) => {
          if (which === 'the address search') lookup.byPostcode('VB1 4QT', (e) => resolve(void (error = e)));
          else lookup.getFullAddress('a-moniker', (_address, e) => resolve(void (error = e)));
        });
        return { busy: () => error === undefined, told: () => error, done };
      },
      expected: POSTCODE_NO_ANSWER,
    },
  ]),
  [
    'the location’s postcode',
    {
      limit: 10000,
      start: (ctx) => {
        // The first position report after the start asks.
        ctx.clock.advance(1);
        return {
          busy: () => false,
          told: () => ctx.log.lines.some((l) => l[0] === 'failed to get postcode'),
          done: getPostcode(ctx, 51.5, -0.1),
        };
      },
      expected: true,
    },
  ],
  [
    'the catalogue refresh',
    {
      limit: 60000,
      // Switched on by hand, so the final `busy` check passes only if the refresh has switched it
      // off.
      start: (ctx) => {
        ctx.root.progress.listSpinner = true;
        return {
          busy: () => ctx.root.progress.listSpinner,
          told: () => ctx.log.lines.some((l) => l[0] === 'getProducts error: '),
          done: getProducts(ctx),
        };
      },
      expected: true,
    },
  ],
  [
    'the import',
    {
      limit: 60000,
      start: (ctx) => {
        ctx.root.user = { ...ctx.root.user, ...GOLD };
        ctx.root.progress.listRow = true;
        return {
          busy: () => ctx.root.progress.listRow,
          told: () => ctx.log.lines.some((l) => l[0] === 'getGuarantees error:'),
          done: getGuarantees(ctx),
        };
      },
      expected: true,
    },
  ],
];

describe('a request whose answer never comes', () => {
  it.each(kinds)('%s waits its time limit, then ends as if no answer came', async (_name, kind) => {
    const ctx = makeSessionContext({ apiRoute: `${origin}/api/` });
    ctx.settings = { ...ctx.settings, geocodingAddress: `${origin}/maps/api/geocode/json` };
    const before = waiting.length;
    const started = kind.start(ctx);
    let ended = false;
    void started.done.then(() => (ended = true));
    await requestArrived(before);

    // For the sign-in this is 29999 ms, when it must still be waiting; the single millisecond
    // below brings it to 30000. Advancing before the request had arrived could move the clock
    // before its limit had begun to count.
    ctx.clock.advance(kind.limit - 1);
    await ctx.answers.answered();
    expect(ended).toBe(false);

    ctx.clock.advance(1);
    await started.done;
    await ctx.answers.answered();
    expect(started.told()).toEqual(kind.expected);
    expect(started.busy()).toBe(false);
  });
});
