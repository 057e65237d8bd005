import { describe, expect, it } from 'vitest';
import { expectTitle, inApp, openApp, useAppServer } from './harness';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';

const running = useAppServer();

/** How the installer server answers the token now: 200 while it takes it, 401 once ended. */
async function serverAnswers(token: string): Promise<number> {
  const answer = await fetch(`${running.url}/api/guarantees?access_token=${encodeURIComponent(token)}`, { cache: 'no-store' });
  return answer.status;
}

describe('a full sign-out made offline', () => {
  it('ends the token on the server once the phone is online again', async () => {
    const app = await openApp(running);
    const { page, context } = app;
    await signIn(page, 'gold@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', '310004');
    const token = await inApp(page, (a) => a.root.user.auth?.access_token ?? '');
    expect(token).not.toBe('');
    expect(await serverAnswers(token)).toBe(200);

    // No connection: the phone's own and every request to the server cut.
    await page.route(`${running.url}/api/**`, (route) => route.abort('internetdisconnected'));
    await context.setOffline(true);
    await expect.poll(() => inApp(page, (a) => a.flags.online)).toBe(false);
    await page.getByRole('button', { name: 'Log out' }).click();
    await expectTitle(page, 'Welcome');
    expect(await inApp(page, (a) => a.root.user.logged_in)).toBe(false);
    // Signed out on the phone at once; the server could not hear of it.
    expect(await serverAnswers(token)).toBe(200);

    await page.unroute(`${running.url}/api/**`);
    await context.setOffline(false);
    await expect.poll(() => serverAnswers(token), { timeout: 60_000, interval: 500 }).toBe(401);
    // The sign-out's own request, cut while offline, is the only one the console reports.
    expect(app.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
