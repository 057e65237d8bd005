/*
 * Walks the two help screens, for a forgotten password and a forgotten username, from the login
 * form through errors, success and Cancel. The first test takes the same steps for each row of a
 * table, with the local server answering. The second replaces the server with a queue of prepared
 * answers, one for each tap on Send, so the order of its steps must match the order of the queue.
 */
import { describe, expect, it } from 'vitest';
import { expectTitle, framePainted, openApp, useAppServer } from './harness';
import { dialogNamed, expectDialog } from './session-steps';

const running = useAppServer();

describe('the help screens', () => {
  // A row holds the texts of one screen, and its title fills $title in the test's name. The bad
  // values differ in kind: the username is left empty, the email address is malformed.
  it.each([
    {
      link: 'Forgot password?',
      title: 'Forgotten Password',
      field: 'Username:',
      text: 'Please enter your username below and press send, and we will email you the reset password instructions.',
      good: 'gold@example.com',
      bad: '',
      error: 'Please enter your username.',
      success: 'Thank you. If the username belongs to an account, we have emailed the reset password instructions to its address.',
    },
    {
      link: 'Forgot username?',
      title: 'Forgotten Username',
      field: 'Email Address:',
      text: 'Please enter your email address below and press send, and we will email you your username.',
      good: 'gold@example.com',
      bad: 'not-an-address',
      error: 'Please enter a valid email address.',
      success: 'Thank you. If the address belongs to an account, we have emailed its username to it.',
    },
  ])('$title: an error stays, a success leads back to the sign-in form, Cancel too', async (screen) => {
    const app = await openApp(running);
    const { page } = app;
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    await page.getByRole('button', { name: screen.link }).click();
    await expectTitle(page, screen.title);
    expect(await page.getByText(screen.text).isVisible()).toBe(true);

    await page.getByLabel(screen.field).fill(screen.bad);
    await page.getByRole('button', { name: 'Send' }).click();
    await expectDialog(page, 'Error', screen.error);
    await dialogNamed(page, 'Error').getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, screen.title);

    await page.getByLabel(screen.field).fill(screen.good);
    await page.getByRole('button', { name: 'Send' }).click();
    await expectDialog(page, 'Success');
    // The server's markup is gone: only its words are shown.
    expect((await dialogNamed(page, 'Success').locator('.dialog-body').innerText()).trim()).toBe(screen.success);
    // Rendered markup would give the same innerText, so the words alone prove nothing about it;
    // the elements are counted too.
    expect(await dialogNamed(page, 'Success').locator('.dialog-body strong').count()).toBe(0);
    await dialogNamed(page, 'Success').getByRole('button', { name: 'Continue' }).click();
    await expectTitle(page, 'Login');

    // A second visit from the login form, this time left by Cancel with nothing sent.
    await page.getByRole('button', { name: screen.link }).click();
    await expectTitle(page, screen.title);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expectTitle(page, 'Login');
    // Checked last, so that it covers the whole journey.
    expect(app.errors).toEqual([]);
  });

  it('shows "Oops" for any other status, a refusal\'s markup as text, and nothing for a failed request', async () => {
    // Answers the local server never gives: the route stands in for a misbehaving one.
    const app = await openApp(running, { serviceWorkers: 'block' });
    const { page } = app;
    await page.getByRole('button', { name: /Your login for registrations/ }).click();
    await page.getByRole('button', { name: 'Forgot username?' }).click();
    await expectTitle(page, 'Forgotten Username');
    // Taken from the front, one for each Send: the first tap gets the 503, the second the 400, and
    // the third finds the queue empty and has its request aborted. The status is a field of the
    // JSON body; the HTTP status stays 200, the default for fulfill.
    const answers = [
      { status: '503', error: 'Down for maintenance' },
      { status: '400', error: '<img src=x onerror="document.title=1">Not <b>known</b>' },
    ];
    await page.route('**/api/user/forgot-username', (route) => {
      const next = answers.shift();
      return next ? route.fulfill({ json: next }) : route.abort('connectionrefused');
    });
    await page.getByLabel('Email Address:').fill('someone@example.com');

    await page.getByRole('button', { name: 'Send' }).click();
    await expectDialog(page, 'Oops', 'Something went wrong');
    await dialogNamed(page, 'Oops').getByRole('button', { name: 'Continue' }).click();

    await page.getByRole('button', { name: 'Send' }).click();
    await expectDialog(page, 'Error');
    const body = dialogNamed(page, 'Error').locator('.dialog-body');
    expect((await body.innerText()).trim()).toBe('<img src=x onerror="document.title=1">Not <b>known</b>');
    // The tags must appear as characters in the text above, and must not exist as elements here;
    // an img element would also have run its onerror.
    expect(await body.locator('img, b').count()).toBe(0);
    await dialogNamed(page, 'Error').getByRole('button', { name: 'Continue' }).click();

    // The app's debug line for the failed request is the sign that it has been handled.
    const handled = page.waitForEvent('console', (message) => message.text().startsWith('help request failed:'));
    await page.getByRole('button', { name: 'Send' }).click();
    await handled;
    // Absence cannot be polled for, as a poll would pass before a late dialog opened. After the
    // debug line and a painted frame, a dialog caused by the failure would have had its chance to
    // show.
    await framePainted(page);
    expect(await page.locator('dialog[open]').count()).toBe(0);
    await expectTitle(page, 'Forgotten Username');
  });
});
