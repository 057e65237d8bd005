import { describe, expect, it } from 'vitest';
import { outboxText, uploadProblemText } from './outbox';

describe('the outbox in plain words', () => {
  it.each([
    [[], 'Nothing is waiting to be sent.'],
    [[{ status: 'pending', locally_submitted: null }], '1 registration waiting to be sent: it goes as soon as the phone is online.'],
    [
      [{ status: 'pending', locally_submitted: null }, { status: 'pending', locally_submitted: null }, { status: 'draft', locally_submitted: null }],
      '2 registrations waiting to be sent: they go as soon as the phone is online.',
    ],
    [
      [{ status: 'submitted', locally_submitted: '2026-03-14T08:05:00.000Z' }, { status: 'submitted', locally_submitted: '2026-03-13T08:05:00.000Z' }],
      // Shown in the phone's time: the tests run in Auckland.
      'Nothing is waiting to be sent. The last one went on 14-03-2026 at 21:05.',
    ],
  ])('%o reads "%s"', (guarantees, text) => {
    expect(outboxText(guarantees)).toBe(text);
  });

  it('tells a background refusal with its reasons and a run-out sign-in, and nothing once submitted', () => {
    expect(uploadProblemText({ status: 'draft', upload_problem: { kind: 'refused', reasons: ['The postcode is not valid.'], at: 'x' } })).toEqual([
      'The server did not accept this guarantee, so it is a draft again. Its reasons:', 'The postcode is not valid.',
    ]);
    expect(uploadProblemText({ status: 'pending', upload_problem: { kind: 'sign-in', at: 'x' } })?.[0]).toMatch(/sign in again/);
    expect(uploadProblemText({ status: 'submitted', upload_problem: { kind: 'sign-in', at: 'x' } })).toBeUndefined();
    expect(uploadProblemText({ status: 'draft' })).toBeUndefined();
  });

  it('tells a draft whose keyless upload met no answer that it may have arrived', () => {
    expect(uploadProblemText({ status: 'draft', upload_problem: { kind: 'unconfirmed', at: 'x' } })?.join(' ')).toMatch(
      /may have arrived.*not sent again by itself.*registered twice/,
    );
  });

  it('shows at most 20 reasons of a record kept before the reasons were capped', () => {
    const reasons = Array.from({ length: 500 }, (_, i) => `Reason ${i + 1}`);
    const lines = uploadProblemText({ status: 'draft', upload_problem: { kind: 'refused', reasons, at: 'x' } })!;
    expect(lines.slice(1)).toEqual([...reasons.slice(0, 20), 'and 480 more']);
  });
});
