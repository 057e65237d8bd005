import { TIME_LIMITS_MS } from '../exchange/conventions';
import type { AppContext } from '../shell/context';
import { asText } from '../records/loose';

type Ctx = Pick<AppContext, 'http' | 'root' | 'log' | 'ops'>;

/** Removes every tag: a "<", at least one character other than ">", and the next ">". */
export function stripTags(text: string): string {
  // "<b>Hi</b>" becomes "Hi", while "<>" and a "<" with no later ">" stay as they are.
  return text.replace(/<[^>]+>/g, '');
}

/** Sends a help request and shows its outcome; server text goes into the dialog as plain text. */
async function sendHelpRequest(ctx: Ctx, path: string, fields: [string, string][]): Promise<void> {
  // No answer, or one that is not the server's (a page of HTML, broken JSON): the installer is told
  // it went wrong rather than left wondering whether a mail is on its way.
  const wentWrong = () => ctx.ops.showGeneralModal({ title: 'Oops', body: 'Something went wrong', continueText: 'Continue' });
  let answer: unknown;
  try {
    answer = await ctx.http.postForm(ctx.root.apiRoute + path, fields, { timeoutMs: TIME_LIMITS_MS.help });
  } catch {
    ctx.log.log('help request failed:', path);
    wentWrong();
    return;
  }
  if (typeof answer !== 'object' || answer === null || !('status' in answer)) {
    ctx.log.log('help answer unreadable:', path);
    wentWrong();
    return;
  }
  const reply = answer as { status: unknown; error?: unknown; message?: unknown };
  const status = String(reply.status);
  if (status === '400') {
    ctx.ops.showGeneralModal({ title: 'Error', body: asText(reply.error), continueText: 'Continue' });
  } else if (status === '200') {
    ctx.ops.showGeneralModal({
      title: 'Success',
      body: stripTags(asText(reply.message)),
      continueText: 'Continue',
      accept: () => ctx.ops.goTo('/login'),
    });
  } else {
    wentWrong();
  }
}

export function forgotPassword(ctx: Ctx, username: string): Promise<void> {
  return sendHelpRequest(ctx, 'user/forgot-password', [['username', username]]);
}

export function forgotUsername(ctx: Ctx, email: string): Promise<void> {
  return sendHelpRequest(ctx, 'user/forgot-username', [['email', email]]);
}
