import type { AppContext } from '../shell/context';
import type { SignInData } from './user';

/** The name protected storage keeps the sign-in's credential data under. */
export const CREDENTIALS_NAME = 'login';

type Ctx = Pick<AppContext, 'session' | 'log'>;

function isSignInData(value: unknown): value is SignInData {
  return typeof value === 'object' && value !== null && typeof (value as SignInData).access_token === 'string';
}

export async function writeCredentials(ctx: Ctx, auth: SignInData): Promise<boolean> {
  if (!ctx.session) return false;
  try {
    await ctx.session.credentials.write(CREDENTIALS_NAME, auth);
    return true;
  } catch (error) {
    // The error's name only: a storage failure's message may quote what it failed to write.
    ctx.log.log('credential write error:', error instanceof Error ? error.name : 'unknown');
    return false;
  }
}

/** The credential data kept for a restored sign-in; undefined when none can be read back. */
export async function readCredentials(ctx: Ctx): Promise<SignInData | undefined> {
  const value = await ctx.session?.credentials.read(CREDENTIALS_NAME).catch(() => undefined);
  return isSignInData(value) ? value : undefined;
}

export async function removeCredentials(ctx: Ctx): Promise<void> {
  await ctx.session?.credentials.remove(CREDENTIALS_NAME);
}
