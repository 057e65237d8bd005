import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { encodeForm, registrationFields, BOILER } from '../../installer-server/src/testing';
import { expectTitle, inApp, openApp, useAppServer } from './harness';
import { acceptTheTerms, choosePin, DEMO_PASSWORD, signIn } from './session-steps';

const running = useAppServer();

/** The import's answers, in the order they came: each status, so an unchanged list's 304 can be waited for. */
function importAnswers(page: Page): number[] {
  const statuses: number[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/guarantees' && response.request().method() === 'GET') statuses.push(response.status());
  });
  return statuses;
}

/** Another phone of the same installer registers a guarantee: straight to the server, with a serial of its own. */
async function registeredOnAnotherPhone(username: string, lastName: string): Promise<void> {
  const login = (await (
    await fetch(`${running.url}/api/login?username=${encodeURIComponent(username)}&password=${encodeURIComponent(DEMO_PASSWORD)}`)
  ).json()) as { data: { access_token: string } };
  const serial = `7${String(Date.now()).slice(-12)}${BOILER.productNumber}`;
  const fields = registrationFields({
    products: [{ type: BOILER.type, name: BOILER.name, serial_number: serial, parent: '' }],
    contact_last_name: lastName,
    access_token: login.data.access_token,
  });
  const answer = await fetch(`${running.url}/api/guarantees`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm(fields),
  });
  expect(((await answer.json()) as { status: string }).status).toBe('200');
}

const rowTexts = (page: Page) => page.locator('.guarantee-row').allInnerTexts();

describe("the installer's registrations on the server", () => {
  it('come to the open list at the next minute, and an unchanged minute downloads no list', async () => {
    const { page, errors } = await openApp(running, { onClock: true });
    const answers = importAnswers(page);
    await signIn(page, 'diamond@example.com', DEMO_PASSWORD);
    await acceptTheTerms(page);
    await expectTitle(page, 'Home');
    await choosePin(page, '2468', await inApp(page, (a) => String(a.root.user.number)));
    await page.getByRole('button', { name: 'View all my guarantees' }).click();
    await expectTitle(page, 'View All');
    // The opening's import brings the account's registrations.
    await expect.poll(async () => (await rowTexts(page)).length, { timeout: 10000 }).toBeGreaterThan(0);
    await expect.poll(() => answers.length).toBe(1);
    expect(answers).toEqual([200]);

    // The task loop starts after 36 s, and its first cycle a minute later: nothing changed, so the
    // server answers that the list the phone holds is current.
    await page.clock.fastForward(36_000);
    await page.clock.fastForward(60_000);
    await expect.poll(() => answers.length, { timeout: 10000 }).toBe(2);
    expect(answers[1]).toBe(304);

    await registeredOnAnotherPhone('diamond@example.com', 'Quennell');
    await page.clock.fastForward(60_000);
    await expect.poll(async () => (await rowTexts(page)).join('\n'), { timeout: 10000 }).toContain('Quennell');
    expect(answers[2]).toBe(200);
    await page.screenshot({ path: '/tmp/shots31/arrived-390.png' });
    expect(errors).toEqual([]);
  });
});
