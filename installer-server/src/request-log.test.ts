/*
 * Checks the short log from two sides: what a running server writes to a captured stream, and what
 * `requestLine` and `shortLineStream` make of given input. The server tests send requests, then
 * read the collected text back as lines; the last suite covers how `LOG_FORMAT` is read.
 */
import { request as httpRequest } from 'node:http';
import { PassThrough } from 'node:stream';
import { describe, expect, test, vi } from 'vitest';
import { SIGN_WAIT } from '../../common/test-timing';
import { optionsFromEnvironment } from './main';
import { requestLine, shortLineStream } from './request-log';
import { BODY_LIMIT, type ServerOptions } from './server';
import { registrationFields, startTestServer, TEST_PASSWORD } from './testing';

/** A GET exactly as written, without the URL normalising that fetch does. */
function rawGet(url: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(url);
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      // The body is not needed but must be drained, or `end` would not fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `opts` is spread last, so a `logStream` in it would replace the captured one and leave `lines`
 * empty.
 */
async function loggingServer(opts: ServerOptions) {
  const text: string[] = [];
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => text.push(chunk.toString()));
  const server = await startTestServer({ logStream, ...opts });
  // Splits everything received so far at each call, so a caller can poll it while requests are
  // still finishing. The text is joined first because a chunk may end in the middle of a line. The
  // start message is dropped, leaving the request lines to count.
  const lines = () =>
    text
      .join('')
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('Server listening at '));
  return { server, lines };
}

describe('the short request log', () => {
  test('writes one line per request with method, path, status and time, and never the query', async () => {
    const { server: s, lines } = await loggingServer({ quiet: false, logFormat: 'short' });
    // 316 characters: 16 for the prefix and 300 for the padding. The log shows the first 200 and
    // an ellipsis.
    const longPath = `/api/v2/address/${'x'.repeat(300)}`;
    try {
      const token = await s.signIn('gold@example.com');
      await s.get('/api/login?username=gold%40example.com&password=Wr0ng-Pa55word-zz');
      await s.get(`/api/guarantees?access_token=${token}`);
      await s.postForm('/api/guarantees', { ...registrationFields(), access_token: token });
      // The padding alone is as long as the limit, so with the token in front the body exceeds it
      // and gets 413.
      await s.postForm('/api/guarantees', `access_token=${token}&pad=${'x'.repeat(BODY_LIMIT)}`);
      // Answered by the framework before any route: a malformed escape, then an over-long address.
      expect(await rawGet(s.url, `/api/v2/address/search/%E0%A4%A?access_token=${token}`)).toBe(400);
      expect(await rawGet(s.url, `${longPath}?password=${TEST_PASSWORD}`)).toBe(414);
      await s.get(`/no-such-page.js?access_token=${token}`);
      // Eight requests were sent, the one inside `signIn` included. A line is written when the
      // response closes, possibly after the client has its answer, hence the wait.
      await vi.waitFor(() => expect(lines()).toHaveLength(8), SIGN_WAIT);
    } finally {
      await s.close();
    }
    // The closing `ms$` also rules out the note that `RequestLines` appends when a connection
    // closes before its answer was sent.
    for (const line of lines()) expect(line).toMatch(/^(GET|POST) \/\S* \d{3} \d+ ms$/);
    // A line is written when its answer's connection closes, which may come after the client has
    // sent its next request: the lines are compared without their order.
    expect(
      lines()
        .map((line) => line.replace(/ \d+ ms$/, ''))
        .sort(),
    ).toEqual(
      [
        'GET /api/login 200',
        'GET /api/login 200',
        'GET /api/guarantees 200',
        'POST /api/guarantees 200',
        'POST /api/guarantees 413',
        'GET /api/v2/address/search/%E0%A4%A 400',
        `GET ${longPath.slice(0, 200)}… 414`,
        'GET /no-such-page.js 404',
      ].sort(),
    );
  });

  test('writes nothing for a quiet server', async () => {
    const { server: s, lines } = await loggingServer({ quiet: true, logFormat: 'short' });
    try {
      await s.signIn('gold@example.com');
      await s.get('/api/nothing');
    } finally {
      await s.close();
    }
    // `lines` leaves out the start message, so this speaks for request lines and other records,
    // not for that message.
    expect(lines()).toEqual([]);
  });

  test.each([
    ['drops the query string', ['GET', '/api/login?username=a&password=secret', 200, 12.4], 'GET /api/login 200 12 ms'],
    ['escapes control characters', ['GET', '/api/\u001b[2J\u009b31m?x', 404, 0.4], 'GET /api/%1B[2J%9B31m 404 0 ms'],
    ['shortens a very long path', ['GET', `/${'y'.repeat(500)}`, 414, 1], `GET /${'y'.repeat(199)}… 414 1 ms`],
  ] as const)('%s', (_name, [method, url, status, ms], line) => {
    expect(requestLine(method, url, status, ms)).toBe(line);
  });

  test('prints other records as their message, a failure with its level and stack, each kept printable', () => {
    const out: string[] = [];
    // `on` returns the stream itself, so the collecting listener is attached before the first
    // write.
    const stream = shortLineStream(new PassThrough().on('data', (chunk: Buffer) => out.push(chunk.toString())));
    stream.write(`${JSON.stringify({ level: 30, msg: 'Server listening at http://127.0.0.1:8080' })}\n`);
    stream.write(
      `${JSON.stringify({ level: 50, msg: 'request failed', err: { message: 'boom', stack: 'Error: bo\u001bom\n    at handler (x.ts:1:1)' } })}\n`,
    );
    stream.write(`${JSON.stringify({ level: 40, msg: 'slow' })}\n`);
    // Level 30 gets no prefix, 40 gives `warning: ` and 50 `error: `. The stack wins over the
    // error's message, so `boom` does not appear. Its line break survives because the text is
    // escaped line by line.
    expect(out.join('')).toBe(
      'Server listening at http://127.0.0.1:8080\nerror: request failed: Error: bo%1Bom\n    at handler (x.ts:1:1)\nwarning: slow\n',
    );
  });
});

describe('the log format setting', () => {
  test.each([
    [undefined, 'short'],
    ['', 'short'],
    ['short', 'short'],
    ['json', 'json'],
  ])('LOG_FORMAT=%s logs in the %s format', (value, format) => {
    // An empty value counts as unset and gives the default; `undefined` is tested with the
    // variable absent altogether.
    expect(optionsFromEnvironment(value === undefined ? {} : { LOG_FORMAT: value }).logFormat).toBe(format);
  });

  test('an unknown LOG_FORMAT is refused with the formats there are', () => {
    // Thrown while the settings are read, which `runServer` does before it resets a database or
    // starts a server.
    expect(() => optionsFromEnvironment({ LOG_FORMAT: 'pretty' })).toThrow('LOG_FORMAT must be "short" or "json", not "pretty"');
  });
});
