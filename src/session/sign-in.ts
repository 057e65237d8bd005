import * as v from 'valibot';
import { TIME_LIMITS_MS } from '../exchange/conventions';
import { HttpFailure } from '../platform/http';
import type { AppContext } from '../shell/context';
import type { BodyBlock } from '../shell/dialog';
import { writeCredentials } from './credentials';
import { storeLoginDocument } from './login';
import { clearPinWait, isPinSet, setPinCode } from './pin';
import { showTerms, termsDialogClosed } from './terms';
import { isLoggedIn, LOGIN_ID, sameUserNumber, type SignInData } from './user';

type Ctx = Pick<AppContext, 'store' | 'http' | 'root' | 'nav' | 'log' | 'ops' | 'session'>;

export const LOGIN_ERROR_BODY: BodyBlock[] = [
  { p: 'An error has occured, please try again.' },
  { p: 'If the problem continues please contact Vantrel Orvane Support' },
];
export const CONNECTION_ERROR_BODY: BodyBlock[] = [{ p: 'Failed to login, please check your internet connection.' }];

/** What the sign-in screen shows while the request runs. */
export type SignInScreen = { busy: boolean };

/**
 * The user's number keys the PIN document, the terms list and the upload filter, which compare it
 * as text: a number is taken as its text, and anything that has no text of its own is refused.
 */
const UserNumber = v.union([
  v.pipe(
    v.string(),
    v.check((text) => text.trim() !== '', 'an empty user number'),
  ),
  v.pipe(v.number(), v.finite(), v.transform(String)),
]);

/** The `data` of an accepted sign-in: only what the app relies on is checked, the rest is kept as sent. */
const SignInAnswerData = v.looseObject({
  user: v.looseObject({ number: UserNumber }),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function showError(ctx: Ctx, body: BodyBlock[]): void {
  ctx.ops.showGeneralModal({ title: 'Error', body });
}

/**
 * The sign-in: the request in the form the manufacturer's server speaks (credentials in the
 * query), then the record, the login document and the credential data, the terms check and,
 * for a user without a PIN, the PIN set-up. Resolves when all of that is done.
 */
export async function submitTheForm(ctx: Ctx, form: { username: string; password: string }, screen: SignInScreen): Promise<void> {
  // One request at a time: a second press while one runs would sign in twice.
  if (screen.busy) return;
  screen.busy = true;
  let answer: unknown;
  try {
    answer = await ctx.http.get(
      ctx.root.apiRoute + 'login',
      { username: form.username, password: form.password },
      { timeoutMs: TIME_LIMITS_MS.signIn },
    );
  } catch (error) {
    // Only the status goes to the log: the request's address holds the password.
    ctx.log.log('login request failed:', error instanceof HttpFailure ? error.status : 'unknown');
    showError(
      ctx,
      error instanceof HttpFailure && isRecord(error.body) && 'error' in error.body ? LOGIN_ERROR_BODY : CONNECTION_ERROR_BODY,
    );
    screen.busy = false;
    return;
  }
  if (!isRecord(answer) || !('status' in answer)) {
    // A page of HTML (a portal, a proxy's error page), broken JSON or an empty body: the installer
    // is told it failed instead of seeing the button come back and nothing else.
    ctx.log.log('login answer unreadable:', typeof answer === 'string' ? 'text' : typeof answer);
    showError(ctx, LOGIN_ERROR_BODY);
    screen.busy = false;
    return;
  }
  if ('message' in answer || 'error' in answer) {
    // A refusal for a wait says how long; the installer would otherwise try again at once and wait longer.
    const wait = typeof answer.error === 'string' && /\btry again in\b/i.test(answer.error) ? [{ p: answer.error }] : [];
    showError(ctx, [...LOGIN_ERROR_BODY, ...wait]);
    screen.busy = false;
    return;
  }
  if (!('data' in answer)) {
    // Nothing to sign in with, and nothing said: leaving the button busy would strand the user,
    // and releasing it in silence leaves them guessing.
    ctx.log.log('login answer without data');
    showError(ctx, LOGIN_ERROR_BODY);
    screen.busy = false;
    return;
  }
  const checked = v.safeParse(SignInAnswerData, answer.data);
  if (!checked.success) {
    // An answer with no user to sign in: the user is told, and nothing of it is kept.
    // Where and what was expected, never the value: the answer holds the account's token.
    ctx.log.log(
      'login answer refused:',
      checked.issues.map((issue) => `${v.getDotPath(issue) ?? 'data'}: ${issue.expected ?? issue.type}`).join('; '),
    );
    showError(ctx, LOGIN_ERROR_BODY);
    screen.busy = false;
    return;
  }
  await signIn(ctx, checked.output, screen);
}

async function signIn(ctx: Ctx, data: SignInData, screen: SignInScreen): Promise<void> {
  const user = ctx.root.user;
  const account = data.user ?? {};
  user._id = LOGIN_ID;
  user.logged_in = true;
  user.firstname = String(account.name ?? '');
  user.surname = '';
  user.type = String(account.level ?? '');
  user.number = account.number === undefined ? undefined : String(account.number);
  user.auth = data;
  user.siteArea = 'qxr';
  // Left from an earlier record, these would make the new account a guest installer, or skip its terms.
  delete user.is_installer;
  delete user.terms;
  ctx.root.requirePinCode = false;

  // The credential data first: a login document without it counts as signed out at the next start.
  await writeCredentials(ctx, data);
  const stored = await storeLoginDocument(ctx, user);
  screen.busy = false;
  if (!stored) {
    ctx.log.log('login document write error');
    return;
  }
  // The account's waiting registrations go now, as the sign-out promised: a sign-in is online.
  ctx.ops.submitPendingGuarantees();
  const number = user.number;
  // The password proves the account: the wrong-PIN count and its wait end here.
  await clearPinWait(ctx, number);
  const terms = await showTerms(ctx, user, { navigate: true });
  // The PIN set-up waits for the terms: two prompts at once would hide one behind the other, and a
  // user who declines is signed out and sets no PIN.
  if (terms === 'shown') {
    await termsDialogClosed(ctx);
    // Closed without an Accept (a decline, or the screen left under it): the sign-out is on its way.
    if (user.terms !== 'accepted') return;
  }
  // Looked up only now: a resume while the terms were open may have led the user through the
  // set-up already, and a second one would replace the PIN just chosen.
  if (!isLoggedIn(ctx.root) || !sameUserNumber(ctx.root.user.number, number)) return;
  if (!(await isPinSet(ctx))) await setPinCode(ctx);
}
