import { shownLines, type Guarantee } from '../records/guarantee';
import { localDayText, localTimeText } from '../records/dates';
import type { SendNowOutcome } from '../exchange/tasks';
import { appendItems, largest } from '../records/lists';

/** Where the way back in is: the header's power-off icon leads to the sign-in. */
const SIGN_IN_AGAIN = 'To sign in again, tap the power-off icon, then sign in.';

/** Said until the phone's guarantees have been read: before then, none waiting would be a guess. */
export const CHECKING_TEXT = 'Checking what is waiting to be sent…';

/** Said when the store did not answer the read of the phone's guarantees: a count would be a guess. */
export const UNREAD_TEXT =
  'What is waiting to be sent could not be read: this phone’s storage did not answer. Open this screen again in a moment.';

/**
 * The outbox in plain words: how many registrations wait to be sent, and when the last one went;
 * while the user's guarantees are not read yet (`undefined`), that they are being checked, or
 * (`unread`) that the store did not answer.
 */
export function outboxText(
  guarantees: readonly Pick<Guarantee, 'status' | 'locally_submitted' | 'upload_problem'>[] | undefined,
  sending = false,
  unread = false,
): string {
  if (guarantees === undefined) return unread ? UNREAD_TEXT : CHECKING_TEXT;
  const waiting = guarantees.filter((g) => g.status === 'pending').length;
  const sentTimes = guarantees
    .filter((g) => g.status === 'submitted' && typeof g.locally_submitted === 'string')
    .map((g) => Date.parse(g.locally_submitted as string))
    .filter((t) => !Number.isNaN(t));
  const last = largest(sentTimes);
  const lastText = last === undefined ? '' : ` The last one went on ${localDayText(last)} at ${localTimeText(last)}.`;
  if (waiting === 0) return `Nothing is waiting to be sent.${lastText}`;
  // Those held for a sign-in do not go when the phone is online: the line must not say they do.
  const forSignIn = guarantees.filter((g) => g.status === 'pending' && g.upload_problem?.kind === 'sign-in').length;
  if (forSignIn === waiting && !sending) {
    const head = waiting === 1 ? '1 registration waiting to be sent: it goes' : `${waiting} registrations waiting to be sent: they go`;
    return `${head} once you have signed in again: your sign-in has run out. ${SIGN_IN_AGAIN}${lastText}`;
  }
  if (sending) return `${waiting === 1 ? '1 registration is' : `${waiting} registrations are`} being sent now.${lastText}`;
  const head = waiting === 1 ? '1 registration waiting to be sent: it goes' : `${waiting} registrations waiting to be sent: they go`;
  const held =
    forSignIn === 0
      ? ''
      : ` ${forSignIn === 1 ? '1 of them goes' : `${forSignIn} of them go`} only once you have signed in again. ${SIGN_IN_AGAIN}`;
  return `${head} as soon as the phone is online.${held}${lastText}`;
}

/** What the view screen says of a guarantee the background sender could not get onto the server. */
export function uploadProblemText(g: Pick<Guarantee, 'upload_problem' | 'status'>): string[] | undefined {
  const problem = g.upload_problem;
  if (!problem || g.status === 'submitted') return undefined;
  if (problem.kind === 'sign-in') {
    return ['This guarantee waits for you to sign in again: your sign-in has run out. It is sent once you have signed in.', SIGN_IN_AGAIN];
  }
  if (problem.kind === 'unconfirmed') {
    return [
      "This guarantee may have arrived: the server's answer to its upload never reached this phone, so it is kept as a draft and not sent again by itself.",
      'Check with the manufacturer before you upload it again, or it may be registered twice.',
    ];
  }
  // A record stored before the reasons were capped may hold any number of them.
  const reasons = Array.isArray(problem.reasons) ? problem.reasons.filter((line) => typeof line === 'string') : [];
  return [
    'The server did not accept this guarantee, so it is a draft again. Its reasons:',
    ...shownLines(reasons, typeof problem.more === 'number' ? problem.more : 0),
  ];
}

/** What "Send now" may end in, besides what the sender answers. */
export type SendNowShown = SendNowOutcome | { kind: 'failed' };

/** Shown while "Send now" runs. */
export const SENDING_TEXT = 'Checking the connection and sending…';

/** Reasons of one refusal the line shows. */
const LINE_REASONS = 3;

const registrations = (n: number) => (n === 1 ? '1 registration' : `${n} registrations`);

/** What the outbox line says once "Send now" has answered, one sentence a line. */
export function sendNowText(outcome: SendNowShown, waiting: number): string[] {
  const it = waiting === 1 ? 'It' : 'They';
  switch (outcome.kind) {
    case 'nothing':
      return ['Nothing is waiting to be sent.'];
    case 'offline':
      return [`Still waiting: this phone has no connection. ${it} go${waiting === 1 ? 'es' : ''} as soon as the phone is online.`];
    case 'busy':
      return [`Still waiting: another window of this app is sending ${waiting === 1 ? 'it' : 'them'} now. Look again in a minute.`];
    case 'unreadable':
      return ['Still waiting: this phone’s storage did not answer. Try again in a moment.'];
    case 'slow':
      return ['Still waiting: the server is slow to answer. Sending goes on in the background.'];
    case 'failed':
      return ['Still waiting: sending could not start on this phone. Try again in a moment.'];
    case 'sent': {
      const lines: string[] = [];
      if (outcome.sent > 0) lines.push(`Sent: ${registrations(outcome.sent)} reached the manufacturer.`);
      const signIn = outcome.signIn;
      const unanswered = outcome.waiting - signIn;
      if (unanswered > 0)
        lines.push(
          `Still waiting: the server did not take ${registrations(unanswered)} just now. ${unanswered === 1 ? 'It is' : 'They are'} tried again in the background.`,
        );
      if (signIn > 0)
        lines.push(
          `Still waiting: your sign-in has run out. ${registrations(signIn)} ${signIn === 1 ? 'is' : 'are'} sent once you have signed in. ${SIGN_IN_AGAIN}`,
        );
      const refused = outcome.refused;
      if (refused.length > 0) {
        const one = refused.length === 1;
        lines.push(
          `Not accepted: the server refused ${registrations(refused.length)}, so ${one ? 'it is a draft' : 'they are drafts'} again. ${one ? 'Its' : 'Their'} reasons:`,
        );
        // The line sits among home's buttons: a few reasons each, and the view screen has them all.
        for (const { reasons, more } of refused) {
          const left = reasons.length - LINE_REASONS + more;
          appendItems(lines, reasons.slice(0, LINE_REASONS));
          if (left > 0) lines.push(`and ${left} more, all shown on the guarantee.`);
        }
      }
      if (outcome.unconfirmed > 0) {
        lines.push(
          `Not confirmed: the server’s answer for ${registrations(outcome.unconfirmed)} never reached this phone. Check with the manufacturer before you upload ${outcome.unconfirmed === 1 ? 'it' : 'them'} again.`,
        );
      }
      return lines.length > 0 ? lines : ['Nothing is waiting to be sent.'];
    }
  }
}
