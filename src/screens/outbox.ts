import { shownLines, type Guarantee } from '../records/guarantee';

const two = (n: number) => String(n).padStart(2, '0');

/** The outbox in plain words: how many registrations wait to be sent, and when the last one went. */
export function outboxText(guarantees: readonly Pick<Guarantee, 'status' | 'locally_submitted'>[]): string {
  const waiting = guarantees.filter((g) => g.status === 'pending').length;
  const sentTimes = guarantees
    .filter((g) => g.status === 'submitted' && typeof g.locally_submitted === 'string')
    .map((g) => Date.parse(g.locally_submitted as string))
    .filter((t) => !Number.isNaN(t));
  const last = sentTimes.length ? new Date(Math.max(...sentTimes)) : undefined;
  const lastText = last
    ? ` The last one went on ${two(last.getDate())}-${two(last.getMonth() + 1)}-${last.getFullYear()} at ${two(last.getHours())}:${two(last.getMinutes())}.`
    : '';
  if (waiting === 0) return `Nothing is waiting to be sent.${lastText}`;
  const head = waiting === 1 ? '1 registration waiting to be sent: it goes' : `${waiting} registrations waiting to be sent: they go`;
  return `${head} as soon as the phone is online.${lastText}`;
}

/** What the view screen says of a guarantee the background sender could not get onto the server. */
export function uploadProblemText(g: Pick<Guarantee, 'upload_problem' | 'status'>): string[] | undefined {
  const problem = g.upload_problem;
  if (!problem || g.status === 'submitted') return undefined;
  if (problem.kind === 'sign-in') {
    return ['This guarantee waits for you to sign in again: your sign-in has run out. It is sent once you have signed in.'];
  }
  if (problem.kind === 'unconfirmed') {
    return [
      "This guarantee may have arrived: the server's answer to its upload never reached this phone, so it is kept as a draft and not sent again by itself.",
      'Check with the manufacturer before you upload it again, or it may be registered twice.',
    ];
  }
  // A record stored before the reasons were capped may hold any number of them.
  const reasons = Array.isArray(problem.reasons) ? problem.reasons.filter((line) => typeof line === 'string') : [];
  return ['The server did not accept this guarantee, so it is a draft again. Its reasons:', ...shownLines(reasons, typeof problem.more === 'number' ? problem.more : 0)];
}
