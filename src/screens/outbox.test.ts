/*
 * Checks the wording that three functions build from plain data: the outbox line, the lines about
 * one guarantee's upload problem, and the lines shown once "Send now" has answered. Inputs are
 * literal records and outcomes, so no store or sender takes part. Most checks compare the whole
 * text, so changing a sentence means changing it here too; the others match a fragment. One
 * expected time depends on the time zone the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { outboxText, sendNowText, uploadProblemText, type SendNowShown } from './outbox';

describe('the outbox in plain words', () => {
  it.each([
    [[], 'Nothing is waiting to be sent.'],
    [[{ status: 'pending', locally_submitted: null }], '1 registration waiting to be sent: it goes as soon as the phone is online.'],
    [
      [
        { status: 'pending', locally_submitted: null },
        { status: 'pending', locally_submitted: null },
        { status: 'draft', locally_submitted: null },
      ],
      '2 registrations waiting to be sent: they go as soon as the phone is online.',
    ],
    [
      [
        { status: 'submitted', locally_submitted: '2026-03-14T08:05:00.000Z' },
        { status: 'submitted', locally_submitted: '2026-03-13T08:05:00.000Z' },
      ],
      // Shown in the phone's time: the tests run in Auckland.
      'Nothing is waiting to be sent. The last one went on 14-03-2026 at 21:05.',
    ],
    // Not read yet: no count, and never that nothing waits.
    [undefined, 'Checking what is waiting to be sent…'],
  ])('%o reads "%s"', (guarantees, text) => {
    // The whole string is compared, so a stray "last one went" sentence would fail the cases
    // without a submitted record. Of the two pending and one draft, only the pending ones count,
    // giving 2. Of the two submitted times the later is told: 08:05 UTC on 14 March is 21:05 in
    // Auckland, 13 hours ahead on that date.
    expect(outboxText(guarantees)).toBe(text);
  });

  it('says in plain words that nothing could be read when the store did not answer, and counts once a list is held', () => {
    // The second argument is `sending`, the third `unread`; the latter is looked at only while the
    // list is undefined.
    expect(outboxText(undefined, false, true)).toBe(
      'What is waiting to be sent could not be read: this phone’s storage did not answer. Open this screen again in a moment.',
    );
    // The same `unread` flag no longer matters here, because a list, even an old one, can be
    // counted.
    expect(outboxText([{ status: 'pending', locally_submitted: null }], false, true)).toMatch(/^1 registration waiting/);
  });

  // The two cases take different branches: with 1 of 1 held for a sign-in the line must not
  // promise sending once online, while with 1 of 2 held it does, and adds the exception.
  it.each([
    [[{ status: 'pending', upload_problem: { kind: 'sign-in', at: 'x' } }], 'once you have signed in again: your sign-in has run out.'],
    [
      [{ status: 'pending', upload_problem: { kind: 'sign-in', at: 'x' } }, { status: 'pending' }],
      'they go as soon as the phone is online. 1 of them goes only once you have signed in again.',
    ],
  ] as const)('with some held for a sign-in, %o says they wait for it and how to sign in', (guarantees, text) => {
    // The cast gets past the parameter type, as these records have no `locally_submitted`; that
    // field is read only on submitted ones. `sending` stays false, since true would replace the
    // sign-in wording.
    const line = outboxText(guarantees as never);
    expect(line).toContain(text);
    expect(line).toContain('To sign in again, tap the power-off icon, then sign in.');
  });

  it.each([
    [1, '1 registration is being sent now.'],
    [2, '2 registrations are being sent now.'],
    [0, 'Nothing is waiting to be sent.'],
  ])('while the sender is at work with %i waiting, reads "%s"', (waiting, text) => {
    // Zero waiting is decided before `sending` is looked at, so the last case reads as nothing
    // waiting although the flag is true.
    expect(
      outboxText(
        Array.from({ length: waiting }, () => ({ status: 'pending', locally_submitted: null })),
        true,
      ),
    ).toBe(text);
  });

  it('tells a background refusal with its reasons and a run-out sign-in, and nothing once submitted', () => {
    expect(
      uploadProblemText({ status: 'draft', upload_problem: { kind: 'refused', reasons: ['The postcode is not valid.'], at: 'x' } }),
    ).toEqual(['The server did not accept this guarantee, so it is a draft again. Its reasons:', 'The postcode is not valid.']);
    expect(uploadProblemText({ status: 'pending', upload_problem: { kind: 'sign-in', at: 'x' } })?.[0]).toMatch(/sign in again/);
    // The submitted status wins over a problem still on the record, so an upload that got through
    // shows no old warning.
    expect(uploadProblemText({ status: 'submitted', upload_problem: { kind: 'sign-in', at: 'x' } })).toBeUndefined();
    expect(uploadProblemText({ status: 'draft' })).toBeUndefined();
  });

  it('tells a draft whose keyless upload met no answer that it may have arrived', () => {
    // The warning spans two array entries; joining them lets one pattern check the three phrases
    // and their order.
    expect(uploadProblemText({ status: 'draft', upload_problem: { kind: 'unconfirmed', at: 'x' } })?.join(' ')).toMatch(
      /may have arrived.*not sent again by itself.*registered twice/,
    );
  });

  it('shows at most 20 reasons of a record kept before the reasons were capped', () => {
    const reasons = Array.from({ length: 500 }, (_, i) => `Reason ${i + 1}`);
    const lines = uploadProblemText({ status: 'draft', upload_problem: { kind: 'refused', reasons, at: 'x' } })!;
    // The first line is the heading, hence `slice(1)`. The record has no `more`, so the remainder
    // is just 500 - 20 = 480.
    expect(lines.slice(1)).toEqual([...reasons.slice(0, 20), 'and 480 more']);
  });
});

describe('what the outbox line says after "Send now"', () => {
  // Fills every count with zero or an empty list, so a case names only what matters to it; the
  // spread comes last to override these.
  const sent = (counts: Partial<Extract<SendNowShown, { kind: 'sent' }>>): SendNowShown => ({
    kind: 'sent',
    sent: 0,
    waiting: 0,
    signIn: 0,
    refused: [],
    unconfirmed: 0,
    ...counts,
  });
  // The number is the `waiting` argument, which only picks "It" or "They" for offline and "it" or
  // "them" for busy; a `sent` outcome is worded from its own counts. With `waiting: 2, signIn: 1`,
  // 2 - 1 = 1 is left as not taken by the server. For the second refusal, 5 reasons less the 3
  // shown, plus `more: 3`, gives "and 5 more".
  it.each<[string, SendNowShown, number, string[]]>([
    ['one sent', sent({ sent: 1 }), 1, ['Sent: 1 registration reached the manufacturer.']],
    [
      'no connection, one waiting',
      { kind: 'offline' },
      1,
      ['Still waiting: this phone has no connection. It goes as soon as the phone is online.'],
    ],
    [
      'no connection, two waiting',
      { kind: 'offline' },
      2,
      ['Still waiting: this phone has no connection. They go as soon as the phone is online.'],
    ],
    [
      'another window sending',
      { kind: 'busy' },
      2,
      ['Still waiting: another window of this app is sending them now. Look again in a minute.'],
    ],
    [
      'a store that did not answer',
      { kind: 'unreadable' },
      1,
      ['Still waiting: this phone’s storage did not answer. Try again in a moment.'],
    ],
    [
      'a send that outlasts the button',
      { kind: 'slow' },
      1,
      ['Still waiting: the server is slow to answer. Sending goes on in the background.'],
    ],
    [
      'sending that could not start',
      { kind: 'failed' },
      1,
      ['Still waiting: sending could not start on this phone. Try again in a moment.'],
    ],
    ['sent meanwhile by another window', sent({}), 1, ['Nothing is waiting to be sent.']],
    [
      'one sent, one the server did not take, one for a sign-in',
      sent({ sent: 1, waiting: 2, signIn: 1 }),
      3,
      [
        'Sent: 1 registration reached the manufacturer.',
        'Still waiting: the server did not take 1 registration just now. It is tried again in the background.',
        'Still waiting: your sign-in has run out. 1 registration is sent once you have signed in. To sign in again, tap the power-off icon, then sign in.',
      ],
    ],
    [
      'two refused, each with its first three reasons, and how many more the guarantee shows',
      sent({
        refused: [
          { reasons: ['The postcode is not valid.'], more: 0 },
          { reasons: ['The serial is taken.', 'B', 'C', 'D', 'E'], more: 3 },
        ],
      }),
      2,
      [
        'Not accepted: the server refused 2 registrations, so they are drafts again. Their reasons:',
        'The postcode is not valid.',
        'The serial is taken.',
        'B',
        'C',
        'and 5 more, all shown on the guarantee.',
      ],
    ],
    [
      'one that may have arrived',
      sent({ unconfirmed: 1 }),
      1,
      [
        'Not confirmed: the server’s answer for 1 registration never reached this phone. Check with the manufacturer before you upload it again.',
      ],
    ],
  ])('%s', (_case, outcome, waiting, lines) => {
    // Array equality also fixes the order of the lines: sent, not taken, sign-in, refused,
    // unconfirmed.
    expect(sendNowText(outcome, waiting)).toEqual(lines);
  });
});
