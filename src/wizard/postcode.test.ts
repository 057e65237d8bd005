/*
 * Drives the postcode lookup through its public calls, over real HTTP to a test server, and checks
 * its state, the block's fields and the validator calls it makes. `type` writes a text into a test
 * block and calls `edited`, then moves the test clock past the quiet period, at which point the
 * request leaves through `faultyHttp`. `settled` then waits for real answers, so a test moves the
 * clock first and awaits second. `net.signals` counts requests made and `seen` lists the paths
 * that reached the server. The context, the HTTP port and `seen` start afresh for each test, but
 * the server and its database are shared, so a test that changes a row has to put it back.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../installer-server/src/testing';
import { HttpFailure, type Http } from '../platform/http';
import { fetchHttp } from '../platform/http.fetch';
import { makeTestContext, type TestContext } from '../testing/context';
import {
  ADDRESS_KEYS,
  ANSWER_WAIT_MS,
  looksLikeWholePostcode,
  Postcode,
  upperCasedPostcode,
  type AddressBlock,
  type AddressKey,
  type Namespace,
  type PostcodeValidator,
} from './postcode';

/**
 * The pattern has no anchors, so it matches anywhere in a text: "../../login?x=VB1 4QT" passes it
 * and is searched, while "AB1 " fails for want of the digit and two letters at the end.
 */
const POSTCODE_PATTERN = '[a-zA-Z]{1,2}[0-9]{1,2}[a-zA-Z]{0,1} ?[0-9][a-zA-Z]{2}';

/** The paths of the requests the server received, from its own request log. */
const seen: string[] = [];
let server: TestServer;
beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may carry several log lines, and the newline at its end leaves an empty last
      // piece, which `JSON.parse` would throw on.
      for (const line of String(chunk).split('\n')) {
        if (line === '') continue;
        const entry = JSON.parse(line) as { msg?: string; req?: { url: string } };
        if (entry.msg === 'incoming request' && entry.req) seen.push(entry.req.url);
      }
      done();
    },
  });
  // The log stream is the only source of `seen`: without it the path checks would compare against
  // an empty list.
  server = await startTestServer({ quiet: false, logStream });
});
afterAll(() => server.close());

type Fault = 'hang' | 'empty after abort' | 'hold' | 'no answer' | 'refused' | 'null' | 'no content';

/**
 * The real HTTP port, with faults the server cannot give on demand: an answer that never comes or
 * comes late (both end with an abort), an abort that still ends in an empty answer (as one during
 * the body's read does), no answer at all, an empty answer.
 */
function faultyHttp(inner: Http) {
  // Each `get` takes one fault off the front of this queue, and an empty queue means the real
  // server answers. A test therefore pushes a fault just before the request it is meant for.
  const faults: Fault[] = [];
  // One entry for each `get`, faulted or not, so the length counts requests even when none reaches
  // the server, and a test can see whether a given request was aborted.
  const signals: (AbortSignal | undefined)[] = [];
  const settling: Promise<unknown>[] = [];
  const held: (() => void)[] = [];
  // Rejects in the way an aborted fetch does. With no signal nothing is listened for, and the
  // promise stays open.
  const aborted = (signal: AbortSignal | undefined, reject: (e: unknown) => void) =>
    signal?.addEventListener('abort', () => reject(new DOMException('The request was aborted', 'AbortError')));
  const http: Http = {
    ...inner,
    // Placed after the spread, so that it replaces the inner port's `get` and leaves its other
    // members as they are.
    get(url, query, options = {}) {
      signals.push(options.signal);
      const fault = faults.shift();
      let answer: Promise<unknown>;
      if (fault === 'hang') {
        // Settles only when the signal aborts, either because a newer request supersedes it, the
        // wait runs out or the lookup is disposed.
        answer = new Promise((_resolve, reject) => aborted(options.signal, reject));
      } else if (fault === 'empty after abort') {
        // An abort that resolves instead of rejecting. The lookup has to look at the signal itself
        // here; otherwise the empty answer would be reported as an error and turn the lookup off.
        answer = new Promise((resolve) => aborted(options.signal, () => resolve(undefined)));
      } else if (fault === 'hold') {
        // The request goes to the server at once, and only the delivery of its answer waits for
        // `release`. Its path therefore appears in `seen` while the lookup is still waiting.
        const real = inner.get(url, query, options);
        // Until `release` attaches its handlers nothing else listens to this promise, so a
        // rejection in the meantime would count as unhandled.
        real.catch(() => undefined);
        answer = new Promise((resolve, reject) => {
          held.push(() => void real.then(resolve, reject));
          aborted(options.signal, reject);
        });
      } else if (fault === 'no answer') {
        // Status 0 is what the lookup reads as no connection; a failure with another status, such
        // as the 503 below, is a refusal and leaves `noConnection` false.
        answer = Promise.reject(new HttpFailure(0, undefined));
      } else if (fault === 'refused') {
        answer = Promise.reject(new HttpFailure(503, { error: 'Service Unavailable' }));
      } else if (fault === 'null' || fault === 'no content') {
        answer = Promise.resolve(fault === 'null' ? null : undefined);
      } else {
        answer = inner.get(url, query, options);
      }
      // The two faults that end only with an abort are left out, since `settled` would wait for
      // them without end. A held answer is included, so `release` has to come before `settled`.
      // The catch keeps a rejected answer from failing the wait.
      if (fault !== 'hang' && fault !== 'empty after abort') settling.push(answer.catch(() => undefined));
      return answer;
    },
  };
  // `splice(0)` empties the list as it hands the callbacks over, so an answer is released once and
  // a later held one waits for its own `release`.
  return { http, faults, signals, release: () => held.splice(0).forEach((go) => go()), settling };
}

const emptyAddress = (): Record<AddressKey, string> => Object.fromEntries(ADDRESS_KEYS.map((k) => [k, ''])) as Record<AddressKey, string>;

/** The address fields with rules; a district is never validated. */
const RULED = ['unit_number', 'building_name', 'house_number', 'street', 'city'];

/** A block as a step screen lays it out: a postcode field and the six address fields. */
type TestBlock = AddressBlock & { postcode: string; fields: Record<AddressKey, string> };
function makeBlock(prefix: string): TestBlock {
  // The closures read and write this same object, so a test can assign `block.postcode` or a field
  // directly and the lookup sees it at its next read.
  const block: TestBlock = {
    postcode: '',
    fields: emptyAddress(),
    postcodeField: `${prefix}_postcode`,
    readPostcode: () => block.postcode,
    writePostcode: (text: string) => void (block.postcode = text),
    // A name comes back for the district too. It is the absence of that name from
    // `fieldsWithRules` that keeps the validator from being called for it.
    writeField: (key: AddressKey, value: string) => {
      block.fields[key] = value;
      return `${prefix}_${key}`;
    },
    fieldsWithRules: () => RULED.map((k) => `${prefix}_${k}`),
  };
  return block;
}

function makeValidator(postcodeField: string) {
  // Resets, validations and rule switches go into one list, so the expectations check their order
  // across kinds and not just that they happened.
  const calls: unknown[][] = [];
  const validator: PostcodeValidator = {
    resetField: (name) => void calls.push(['reset', name]),
    validateField: (name) => void calls.push(['validate', name]),
    // Only the postcode field's "regexp" rule has parameters. They hold the pattern as a string,
    // which the lookup compiles before testing the text.
    ruleParameters: (name, kind) => (name === postcodeField && kind === 'regexp' ? { regexp: POSTCODE_PATTERN } : undefined),
    switchRules: (name, kinds, on) => void calls.push(['switch', name, kinds, on]),
  };
  return { validator, calls };
}

let ctx: TestContext;
let net: ReturnType<typeof faultyHttp>;
// The port is put into the context before a test builds its lookup. `seen` is emptied in place
// because the log stream keeps pushing to that same array.
beforeEach(() => {
  ctx = makeTestContext({ apiRoute: `${server.url}/api/` });
  net = faultyHttp(fetchHttp());
  ctx.http = net.http;
  seen.length = 0;
});

/**
 * The default prefix follows from the namespace, so an "original" block has names such as
 * `installation_street`, and two lookups in one test never share a field name.
 */
function lookupFor(namespace: Namespace, prefix = namespace === 'original' ? 'installation' : 'alternative_contact') {
  const block = makeBlock(prefix);
  const { validator, calls } = makeValidator(block.postcodeField);
  const lookup = new Postcode(ctx, namespace, { block, validator: () => validator });
  return { lookup, block, calls };
}
type Lookup = ReturnType<typeof lookupFor>;

/** Types the text one character at a time, 30 ms apart, and lets the quiet period run out. */
function type({ lookup, block }: Lookup, text: string, { wait = 100 } = {}): void {
  // No time passes after the last character, so `wait` counts from the last keystroke. "VB1 4QT"
  // has six gaps of 30 ms, 180 ms in all, yet each gap is shorter than the quiet period and
  // restarts it.
  for (let i = 1; i <= text.length; i++) {
    block.postcode = text.slice(0, i);
    lookup.edited();
    if (i < text.length) ctx.clock.advance(30);
  }
  // An empty text never enters the loop, so clearing the field is played here as a single edit.
  if (text === '') {
    block.postcode = '';
    lookup.edited();
  }
  // The quiet timer runs inside this call, so with the default wait a request has already been
  // made when `type` returns, and tests can read `net.signals` without awaiting.
  ctx.clock.advance(wait);
}

/** Every answer that can arrive has arrived and been handled, and so has every request and store call they led to. */
async function settled(): Promise<void> {
  let followed: number;
  // Handling an answer may send another request, which adds to `settling`. The loop goes round
  // again until a pass adds nothing.
  do {
    followed = net.settling.length;
    await Promise.all(net.settling);
    await ctx.answers.answered();
  } while (net.settling.length > followed);
}

const searchPath = (text: string) => `/api/v2/address/search/${encodeURIComponent(text)}`;
const labels = (l: Lookup) => l.lookup.state.options.map((o) => o.label);
/**
 * Matches from the start of the label, so "4 Marlow Road" does not pick a "14 Marlow Road". A
 * label that is not listed throws here instead of choosing something else.
 */
const indexOf = (l: Lookup, start: string) => l.lookup.state.options.find((o) => o.label.startsWith(start))!.value;

describe('searching as the user types', () => {
  it('sends one search for a burst of keystrokes, 100 ms after the last, and none when the field is left', async () => {
    const original = lookupFor('original');
    original.block.fields.street = 'typed before';
    type(original, 'VB1 4QT', { wait: 99 });
    expect(net.signals).toHaveLength(0);
    // 99 ms have passed without a request, and this last millisecond completes the quiet period of
    // 100.
    ctx.clock.advance(1);
    await settled();
    expect(seen).toEqual([searchPath('VB1 4QT')]);
    expect(original.lookup.state.listShown).toBe(true);
    expect(original.lookup.state.options[0]).toEqual({ label: 'Please select an address', value: -1, selected: true });
    expect(labels(original)).toContain('Flat 2, Alder Court, 18 Marlow Road, Vantonbury, VB1 4QT');
    // After the prompt with value -1, the values run 0, 1, 2 and so on, because a value is the
    // index of its address in the lookup's own list.
    expect(original.lookup.state.options.slice(1).map((o) => o.value)).toEqual(original.lookup.state.options.slice(1).map((_, i) => i));
    // A search empties the block and takes the markings off its fields, without validating them.
    expect(original.block.fields).toEqual(emptyAddress());
    expect(original.calls).toEqual(RULED.map((k) => ['reset', `installation_${k}`]));

    // The text equals the one last looked at, so the look ends before the rule check and no second
    // request is made.
    original.lookup.edited(); // the change event of leaving the field
    ctx.clock.advance(100);
    await settled();
    expect(seen).toHaveLength(1);
  });

  it.each([
    ['an emptied field', '', '', false],
    ['a half typed postcode with its space', 'AB1 ', 'AB1 ', false],
    ['five digits', '12345', '12345', false],
    ['an Eircode', 'D6W 12AC', 'D6W 12AC', true],
    ['an Eircode in lower case with a hyphen', 'k12-ac34', 'k12-ac34', true],
  ])('sends nothing for %s, and shows the list afterwards: %#', async (_name, text, inField, listShown) => {
    // The first search puts a list on show, so that the text typed next has something to hide or
    // to leave standing.
    const original = lookupFor('original');
    type(original, 'VB7 2HX');
    await settled();
    const before = labels(original);
    seen.length = 0;

    type(original, text);
    await settled();
    expect(net.signals).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(original.block.postcode).toBe(inField);
    // An Eircode ends the look before the list is touched, so it stays shown. The other texts go
    // on to the rule check, fail it or are blank, and hide the list. The options themselves are
    // kept in both cases.
    expect(original.lookup.state.listShown).toBe(listShown);
    expect(labels(original)).toEqual(before);
  });

  it.each([
    ['a trailing space is trimmed in the field', 'VB7 2HX ', 'VB7 2HX'],
    // The check that trims wants a letter first, so a leading space stays and travels encoded.
    ['a leading space stays', ' VB7 2HX', ' VB7 2HX'],
  ])('searches a whole postcode with white space around it: %s', async (_name, text, searched) => {
    const original = lookupFor('original');
    type(original, text);
    await settled();
    expect(original.block.postcode).toBe(searched);
    expect(seen).toEqual([searchPath(searched)]);
    // Five labels are the prompt and four addresses.
    expect(labels(original)).toHaveLength(5);
  });

  it('shows "No results" for a postcode without addresses, leaves the block as it is and keeps searching', async () => {
    const original = lookupFor('original');
    original.block.fields.city = 'Vantonbury';
    type(original, 'VB9 9ZZ');
    await settled();
    expect(original.lookup.state.options).toEqual([{ label: 'No results', value: -2, selected: true }]);
    expect(original.block.fields).toEqual({ ...emptyAddress(), city: 'Vantonbury' });
    expect(original.calls).toEqual([]);
    expect(original.lookup.lookupEnabled).toBe(true);

    // -2 is not the "no selection" value, so the fields are not emptied, and no address has that
    // index, so nothing is requested.
    original.lookup.setSelected('-2');
    expect(net.signals).toHaveLength(1);
    type(original, 'VB7 2HX');
    await settled();
    expect(seen).toEqual([searchPath('VB9 9ZZ'), searchPath('VB7 2HX')]);
  });

  // Each text holds a match for the pattern and so is searched. A percent sign is encoded again:
  // "%2e%2e/" travels as "%252e%252e%2F", which a URL parser does not read as a step up.
  it.each(['../../login?x=VB1 4QT', 'VB1 4QT/../..', 'VB1 4QT#top', 'VB1 4QT?access_token=x', '%2e%2e/VB1 4QT', 'VB1 4QT\\..'])(
    'sends %j as one path segment',
    async (text) => {
      const original = lookupFor('original');
      type(original, text);
      await settled();
      expect(seen).toEqual([searchPath(text)]);
      expect(seen[0]).toMatch(/^\/api\/v2\/address\/search\/[^/?#]+$/);
      expect(original.lookup.state.options).toEqual([{ label: 'No results', value: -2, selected: true }]);
    },
  );

  it('keeps a text the postcode pattern never sees in one path segment too, and never sends a dot segment', async () => {
    const { lookup } = lookupFor('original');
    const reports: (string | undefined)[] = [];
    // Calls the search directly, past the look at the text and its rule check. An answer without
    // addresses is still a success, so the callback hears no error.
    lookup.byPostcode('../../login?x=', (error) => reports.push(error));
    await settled();
    expect(seen).toEqual(['/api/v2/address/search/..%2F..%2Flogin%3Fx%3D']);
    expect(reports).toEqual([undefined]);

    // Encoding leaves dots unchanged, so these texts cannot be kept as one segment. The callback
    // hears the failure at once, before a request is made.
    for (const dots of ['..', '.', '']) lookup.byPostcode(dots, (error) => reports.push(error));
    await settled();
    expect(seen).toHaveLength(1);
    expect(reports.slice(1)).toEqual(Array(3).fill('Postcode lookup failed'));
  });
});

describe('choosing from the list', () => {
  it('fills the block from the chosen address, resetting and validating each field with rules in answer order', async () => {
    const original = lookupFor('original');
    type(original, 'VB1 4QT');
    await settled();
    // The search has already recorded its resets; they are cleared so that only the calls of the
    // choice are compared.
    original.calls.length = 0;

    const flat = indexOf(original, 'Flat 2,');
    // Passed as text, as a select element gives its value; the lookup turns it into a number
    // before comparing it with the indexes.
    original.lookup.setSelected(String(flat));
    await settled();
    expect(seen.at(-1)).toBe(`/api/v2/address/${encodeURIComponent('GB_VB14QT_017')}`);
    expect(original.block.fields).toEqual({
      unit_number: 'Flat 2',
      building_name: 'Alder Court',
      house_number: '18',
      street: 'Marlow Road',
      local_district: '',
      city: 'Vantonbury',
    });
    // The answer's postcode and county have no tagged field: the typed postcode stays as it was.
    expect(original.block.postcode).toBe('VB1 4QT');
    expect(original.calls).toEqual(
      RULED.flatMap((k) => [
        ['reset', `installation_${k}`],
        ['validate', `installation_${k}`],
      ]),
    );
    expect(original.lookup.state.options.filter((o) => o.selected).map((o) => o.value)).toEqual([flat]);

    original.calls.length = 0;
    const requests = net.signals.length;
    // Choosing the prompt again empties all six fields without a request, and the validator only
    // resets them: validating here would mark fields the installer has just cleared.
    original.lookup.setSelected(-1);
    expect(net.signals).toHaveLength(requests);
    expect(original.block.fields).toEqual(emptyAddress());
    expect(original.calls).toEqual(RULED.map((k) => ['reset', `installation_${k}`]));
    expect(original.lookup.state.options[0]).toMatchObject({ label: 'Please select an address', selected: true });
  });

  it('fills nothing when the full address cannot be fetched, and keeps searching', async () => {
    const original = lookupFor('original');
    type(original, 'QX3 9LN');
    await settled();
    const moniker = 'GB_QX39LN_003';
    const row = server.db.prepare('SELECT * FROM addresses WHERE moniker = ?').get(moniker) as Record<string, unknown>;
    // Deleted after the search, so the list still offers an entry whose full address the server no
    // longer has.
    server.db.prepare('DELETE FROM addresses WHERE moniker = ?').run(moniker);
    try {
      original.block.fields.street = 'Moor Road';
      original.calls.length = 0;
      original.lookup.setSelected(indexOf(original, 'Fennick Mill'));
      // Nothing has been awaited yet, so the request is still open when the loader's 100 ms run
      // out.
      ctx.clock.advance(100);
      expect(original.lookup.state.loaderShown).toBe(true);
      await settled();
      expect(seen.at(-1)).toBe(`/api/v2/address/${moniker}`);
      expect(original.block.fields).toEqual({ ...emptyAddress(), street: 'Moor Road' });
      expect(original.calls).toEqual([]);
      ctx.clock.advance(100);
      expect(original.lookup.state.loaderShown).toBe(false);
      // Only a failed search turns the lookup off; a failed fetch of a full address leaves it on.
      expect(original.lookup.lookupEnabled).toBe(true);
      type(original, 'VB7 2HX');
      await settled();
      expect(seen.at(-1)).toBe(searchPath('VB7 2HX'));
    } finally {
      // The column names come from the saved row, so the insert restores it whole for the tests
      // that follow on the same database.
      const columns = Object.keys(row);
      server.db
        .prepare(`INSERT INTO addresses (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
        .run(...Object.values(row));
    }
  });

  it.each<Fault>(['hang', 'empty after abort'])(
    'aborts a search still in flight when an address is chosen, and handles only the full address (%s)',
    async (fault) => {
      const original = lookupFor('original');
      type(original, 'VB1 4QT');
      await settled();
      const before = labels(original);

      // The fault is used up by the search typed next, so the full address asked for after it
      // comes from the real server.
      net.faults.push(fault);
      type(original, 'VB7 2HX');
      const search = net.signals.at(-1)!;
      original.lookup.setSelected(indexOf(original, '4 Marlow Road'));
      expect(search.aborted).toBe(true);
      await settled();
      expect(original.block.fields).toMatchObject({ house_number: '4', street: 'Marlow Road', city: 'Vantonbury' });
      expect(labels(original)).toEqual(before);
      // The superseded search must report nothing: had its empty answer been handled, the lookup
      // would now be off.
      expect(original.lookup.lookupEnabled).toBe(true);
      ctx.clock.advance(100);
      expect(original.lookup.state.loaderShown).toBe(false);
    },
  );
});

describe('a search that fails', () => {
  // Only a failure with status 0 counts as a missing connection. A null or undefined answer is an
  // error too, unlike an empty array, which means no addresses.
  it.each<[Fault, boolean]>([
    ['no answer', true],
    ['refused', false],
    ['null', false],
    ['no content', false],
  ])(
    'turns off the lookup of its block only (%s); a missing connection is told: %s; the list already shown still fills the block',
    async (fault, toldOffline) => {
      const original = lookupFor('original');
      const alternative = lookupFor('alternative');
      type(original, 'VB7 2HX');
      await settled();
      const before = labels(original);

      net.faults.push(fault);
      original.block.fields.street = 'Kiln Lane';
      type(original, 'VB1 4QT');
      await settled();
      expect(original.lookup.lookupEnabled).toBe(false);
      expect(labels(original)).toEqual(before);
      expect(original.block.fields.street).toBe('Kiln Lane');
      expect(original.lookup.state.noConnection).toBe(toldOffline);
      expect(alternative.lookup.state.noConnection).toBe(false);
      ctx.clock.advance(100);
      expect(original.lookup.state.loaderShown).toBe(false);

      // The edit still starts the quiet timer, but the timer finds the lookup off and does not
      // look at the text.
      const requests = net.signals.length;
      type(original, 'QX3 9LN');
      expect(net.signals).toHaveLength(requests);

      type(alternative, 'QX3 9LN');
      await settled();
      expect(labels(alternative)).toHaveLength(4);

      // Being off stops searches from edits only. The old list still has its monikers, so a choice
      // from it sends a request as before.
      original.lookup.setSelected(0);
      await settled();
      expect(original.block.fields).toMatchObject({ house_number: '21', street: 'Kiln Lane', local_district: 'Oxley Green' });
      // An answer has come through: the word about the connection goes.
      expect(original.lookup.state.noConnection).toBe(false);
    },
  );

  it.each(['a search', 'a chosen address'])(
    'gives up on %s that gets no answer in time, and says a connection is needed',
    async (request) => {
      const original = lookupFor('original');
      if (request === 'a chosen address') {
        type(original, 'VB7 2HX');
        await settled();
      }
      original.block.fields.street = 'Kiln Lane';
      net.faults.push('hang');
      if (request === 'a search') type(original, 'QX3 9LN');
      else original.lookup.setSelected(indexOf(original, '21'));
      const waiting = net.signals.at(-1)!;
      // The wait starts when the request is sent, which is the moment `type` or `setSelected`
      // returns. At 200 ms before its end the loader has long been shown and nothing is given up
      // yet.
      ctx.clock.advance(ANSWER_WAIT_MS - 200);
      expect(original.lookup.state).toMatchObject({ loaderShown: true, noConnection: false });
      // The timer aborts the request and reports the failure itself, so the state is right without
      // awaiting. The rejection that follows the abort is ignored.
      ctx.clock.advance(200);
      expect(waiting.aborted).toBe(true);
      expect(original.lookup.state.noConnection).toBe(true);
      expect(original.lookup.lookupEnabled).toBe(request !== 'a search');
      expect(original.block.fields).toEqual({ ...emptyAddress(), street: 'Kiln Lane' });
      ctx.clock.advance(100);
      expect(original.lookup.state.loaderShown).toBe(false);
    },
  );
});

describe('what the installer typed while an answer was on its way', () => {
  type Fields = Partial<Record<AddressKey, string>>;
  type Answer = 'a search with results' | 'a search without results' | 'the chosen address';
  const FLAT_2: Record<AddressKey, string> = {
    unit_number: 'Flat 2',
    building_name: 'Alder Court',
    house_number: '18',
    street: 'Marlow Road',
    local_district: '',
    city: 'Vantonbury',
  };
  const HAND_TYPED: Fields = { house_number: '7', street: 'Moor Road', city: 'Vantonbury' };

  it.each<[string, Fields, Fields, Answer, Record<AddressKey, string>]>([
    ['nothing typed meanwhile: the block is emptied', HAND_TYPED, {}, 'a search with results', emptyAddress()],
    [
      'a house number typed meanwhile is kept, what was there before is emptied',
      { street: 'Kiln Lane' },
      { house_number: '7' },
      'a search with results',
      { ...emptyAddress(), house_number: '7' },
    ],
    [
      'a field emptied meanwhile is typed too',
      HAND_TYPED,
      { street: '', house_number: '9' },
      'a search with results',
      { ...emptyAddress(), house_number: '9' },
    ],
    ['a hand-typed address stays', HAND_TYPED, {}, 'a search without results', { ...emptyAddress(), ...HAND_TYPED }],
    [
      'a hand-typed address and a field typed meanwhile stay',
      HAND_TYPED,
      { local_district: 'Oxley Green' },
      'a search without results',
      { ...emptyAddress(), ...HAND_TYPED, local_district: 'Oxley Green' },
    ],
    ['nothing typed meanwhile: the chosen address fills the block', {}, {}, 'the chosen address', FLAT_2],
    [
      'a house number and street typed meanwhile are kept, the rest filled',
      {},
      { house_number: '7', street: 'Moor Road' },
      'the chosen address',
      { ...FLAT_2, house_number: '7', street: 'Moor Road' },
    ],
    ['a field emptied meanwhile stays empty', {}, { building_name: '' }, 'the chosen address', { ...FLAT_2, building_name: '' }],
  ])('%s (%s)', async (_name, before, typedMeanwhile, answer, expected) => {
    const original = lookupFor('original');
    if (answer === 'the chosen address') {
      type(original, 'VB1 4QT');
      await settled();
    }
    // Assigned after the first search, which would have emptied the fields, and without
    // `fieldTyped`, so these values count as there before the request.
    Object.assign(original.block.fields, before);
    original.calls.length = 0;

    net.faults.push('hold');
    if (answer === 'the chosen address') original.lookup.setSelected(indexOf(original, 'Flat 2,'));
    else type(original, answer === 'a search with results' ? 'VB7 2HX' : 'VB9 9ZZ');
    // Shows that the request has left before anything is typed. Sending clears the record of typed
    // fields, so typing any earlier would not protect them. A choice is the second request, after
    // the search that filled the list.
    expect(net.signals).toHaveLength(answer === 'the chosen address' ? 2 : 1);
    for (const [key, value] of Object.entries(typedMeanwhile) as [AddressKey, string][]) {
      original.block.fields[key] = value;
      // The lookup learns of typing only through this call, not by comparing values, which is how
      // a field emptied meanwhile can stay empty.
      original.lookup.fieldTyped(key);
    }
    net.release();
    await settled();

    expect(original.block.fields).toEqual(expected);
    // A field left as typed keeps its marking: the answer neither resets nor validates it.
    const touched = RULED.filter((k) => !(k in typedMeanwhile)).map((k) => `installation_${k}`);
    // With house number and street typed, a chosen address touches unit number, building name and
    // city: three fields with a reset and a validation each, six calls.
    const expectedCalls = {
      'a search with results': touched.map((name) => ['reset', name]),
      'a search without results': [],
      'the chosen address': touched.flatMap((name) => [
        ['reset', name],
        ['validate', name],
      ]),
    }[answer];
    expect(original.calls).toEqual(expectedCalls);
  });

  it('forgets what was typed once a new request is sent: the next answer fills those fields too', async () => {
    const original = lookupFor('original');
    net.faults.push('hold');
    type(original, 'VB1 4QT');
    original.block.fields.house_number = '7';
    original.lookup.fieldTyped('house_number');
    net.release();
    await settled();
    expect(original.block.fields.house_number).toBe('7');

    // Sending this request clears the record, so the "7" kept from the search's answer is now
    // overwritten by "18".
    original.lookup.setSelected(indexOf(original, 'Flat 2,'));
    await settled();
    expect(original.block.fields).toEqual(FLAT_2);
  });
});

describe('the loader', () => {
  it('never shows for a quick answer; shows 100 ms into a slow one and hides 100 ms after it', async () => {
    const original = lookupFor('original');
    // The test clock stands still while the answer arrives, so "stop" replaces the pending "start"
    // on the one loader timer before it can run.
    type(original, 'VB7 2HX');
    await settled();
    ctx.clock.advance(200);
    expect(original.lookup.state.loaderShown).toBe(false);

    net.faults.push('hold');
    type(original, 'QX3 9LN');
    ctx.clock.advance(99);
    expect(original.lookup.state.loaderShown).toBe(false);
    ctx.clock.advance(1);
    expect(original.lookup.state.loaderShown).toBe(true);
    net.release();
    await settled();
    expect(labels(original)).toHaveLength(4);
    ctx.clock.advance(99);
    expect(original.lookup.state.loaderShown).toBe(true);
    ctx.clock.advance(1);
    expect(original.lookup.state.loaderShown).toBe(false);
  });
});

describe('the block switched off and on, and the end of the screen', () => {
  it('takes the postcode rules and searches away with disable, and gives them back with enable', async () => {
    const original = lookupFor('original');
    original.lookup.disable();
    expect(original.lookup.state).toMatchObject({ required: false, disabled: true });
    // While off, the text is not recorded as looked at, so typing the same postcode after `enable`
    // is searched and not taken for a repeat.
    type(original, 'VB7 2HX');
    expect(net.signals).toHaveLength(0);

    original.lookup.enable();
    original.lookup.enableValidation(['regexp']);
    // Undefined kinds stand for all of the field's rules, as `enable` and `disable` pass none on.
    expect(original.calls).toEqual([
      ['switch', 'installation_postcode', undefined, false],
      ['switch', 'installation_postcode', undefined, true],
      ['switch', 'installation_postcode', ['regexp'], true],
    ]);
    expect(original.lookup.state).toMatchObject({ required: true, disabled: false });
    type(original, 'VB7 2HX');
    await settled();
    expect(seen).toEqual([searchPath('VB7 2HX')]);
  });

  it('aborts the request in flight and lets none of its timers run once disposed', async () => {
    const original = lookupFor('original');
    net.faults.push('hang');
    type(original, 'VB7 2HX');
    // This edit leaves a quiet timer pending beside the open request and the loader timer, so
    // `dispose` has all three to end.
    original.block.postcode = 'QX3 9LN';
    original.lookup.edited();
    original.lookup.dispose();
    expect(net.signals[0]?.aborted).toBe(true);
    ctx.clock.advance(1000);
    original.lookup.edited();
    ctx.clock.advance(1000);
    expect(net.signals).toHaveLength(1);
    expect(original.lookup.state.loaderShown).toBe(false);
  });
});

describe('the check that trims a whole postcode', () => {
  it('answers as its pattern does on every short text, and on long ones', () => {
    const pattern = /^[A-Za-z].+[0-9].+[A-Za-z].+$/;
    // A letter of each case, a digit, two other characters and two line terminators, which the dot
    // of the pattern does not match.
    const alphabet = ['a', 'Z', '7', ' ', '-', '\n', '\u2028'];
    let texts = [''];
    for (let length = 1; length <= 7; length++) {
      // Each round appends each of the seven characters to the texts of the round before, up to
      // 7^7 = 823,543 texts. A match needs at least six characters, so lengths 6 and 7 are where
      // both answers occur.
      texts = texts.flatMap((t) => (t.length === length - 1 ? alphabet.map((c) => t + c) : []));
      const disagree = texts.filter((t) => looksLikeWholePostcode(t) !== pattern.test(t));
      expect(disagree).toEqual([]);
    }
    // In turn: a match with a long tail, no letter after the digits, a digit too early to leave a
    // character between it and the first letter, and a line break in the middle.
    for (const text of ['AB12 3CD' + ' '.repeat(5000), 'a' + '1'.repeat(5000) + ' ', 'a1' + 'b'.repeat(5000), 'A 1 B\nC ']) {
      expect(looksLikeWholePostcode(text)).toBe(pattern.test(text));
    }
  });
});

describe('a postcode upper-cased as it is typed', () => {
  // In the last row the caret stands after "ß1", two characters that become the three of "SS1", so
  // it moves from 2 to 3.
  it.each([
    ['a letter typed at the end', { value: 'vb1 1a', start: 6, end: 6 }, { value: 'VB1 1A', start: 6, end: 6 }],
    ['a letter typed in the middle', { value: 'VB1 a1AA', start: 5, end: 5 }, { value: 'VB1 A1AA', start: 5, end: 5 }],
    ['a pasted text, selected', { value: 'xvb7 2hxy', start: 1, end: 8 }, { value: 'XVB7 2HXY', start: 1, end: 8 }],
    ['a capital longer than its letter', { value: 'ß1 1aa', start: 2, end: 2 }, { value: 'SS1 1AA', start: 3, end: 3 }],
  ])('keeps the caret after %s', (_case, typed, shown) => {
    expect(upperCasedPostcode(typed)).toEqual(shown);
  });

  it('leaves a text already in capitals as it is, caret and all', () => {
    const typed = { value: 'VB1 1AA', start: 2, end: 4 };
    // Checks for the same object, not an equal one: a caller can tell from it that there is
    // nothing to write back.
    expect(upperCasedPostcode(typed)).toBe(typed);
  });
});
