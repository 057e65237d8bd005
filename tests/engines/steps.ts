import { DEFAULT_DEMO_PASSWORD } from '../../installer-server/src/demo-data';
import type { Engine } from './engines';
import { DESCRIBE_PAGE, FIND_ELEMENT, queryArgument, type Query } from './in-page';
import { waitFor } from './processes';

/** Steps as a user takes them, in any engine: each waits for what the user would see next. */

export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;
export const BOILER = ['1234', '567', '123456', '7716195730'];

/** Waits until the page gives `want` (compared as JSON), naming what it gave last. */
export async function expectInPage<T>(e: Engine, what: string, read: () => Promise<T>, want: T, timeoutMs = 15000): Promise<void> {
  const wanted = JSON.stringify(want);
  let last = '';
  await waitFor(
    `${what} to be ${wanted}`,
    async () => {
      last = JSON.stringify(await read());
      return last === wanted || false;
    },
    timeoutMs,
  ).catch(async (error: Error) => {
    const shown = await e.script<string>(DESCRIBE_PAGE).catch(() => 'nothing readable');
    throw new Error(`${e.name}: ${error.message} (was ${last}); the page shows ${shown}`);
  });
}

export function textOf(e: Engine, selector: string): Promise<string> {
  return e.run((selector: string) => {
    const found = document.querySelector<HTMLElement>(selector);
    return found ? found.innerText.replace(/\s+/g, ' ').trim() : '';
  }, selector);
}

export const title = (e: Engine) => textOf(e, '.view-title');
export const dialogText = (e: Engine) => textOf(e, 'dialog[open]');

export async function expectTitle(e: Engine, want: string, timeoutMs?: number): Promise<void> {
  await expectInPage(e, 'the title', () => title(e), want, timeoutMs);
}

export async function expectDialogToSay(e: Engine, text: string, timeoutMs?: number): Promise<void> {
  await expectInPage(e, `an open dialog saying "${text}"`, async () => (await dialogText(e)).includes(text), true, timeoutMs);
}

/** The app has started in this page (its test hook is there). */
export async function appStarted(e: Engine, timeoutMs = 30000): Promise<void> {
  await expectInPage(e, 'the app started', () => e.run(() => window.__app !== undefined), true, timeoutMs);
}

/** Opens the app as a new visit: at its start, until it runs. */
export async function openApp(e: Engine, url: string): Promise<void> {
  await e.goto(url + '/');
  await appStarted(e);
}

/** Runs `fn` in the page on the element the query finds (or null), with JSON arguments after it. */
export function withElement<T, E extends Element>(
  e: Engine,
  query: Query,
  fn: (element: E | null, ...args: never[]) => T,
  ...args: unknown[]
): Promise<T> {
  return e.script<T>(
    `const element = (function () { ${FIND_ELEMENT} }).call(null, arguments[0]);
     return (${fn.toString()}).apply(null, [element].concat(Array.prototype.slice.call(arguments, 1)));`,
    queryArgument(query),
    ...args,
  );
}

/** Picks an option of a select by its visible text; the change reaches the app as a user's pick does. */
export async function choose(e: Engine, label: string, option: string | RegExp, within = 'form.step-form'): Promise<string> {
  const wanted = option instanceof RegExp ? { pattern: option.source } : { text: option };
  const picked = await waitFor(`an option "${String(option)}" in the select "${label}"`, () =>
    withElement(
      e,
      { role: 'combobox', name: label, within },
      (select: HTMLSelectElement | null, wanted: { pattern?: string; text?: string }) => {
        if (!select) return false;
        const options = Array.from(select.options);
        const option = options.find((o) =>
          wanted.pattern !== undefined ? new RegExp(wanted.pattern).test(o.text.trim()) : o.text.trim() === wanted.text,
        );
        if (!option) return false;
        select.focus();
        select.value = option.value;
        select.dispatchEvent(new Event('input', { bubbles: true }));
        select.dispatchEvent(new Event('change', { bubbles: true }));
        return option.text.trim();
      },
      wanted,
    ),
  );
  return picked;
}

/** Types into an empty text field and waits until the app holds what was typed. */
export async function fill(e: Engine, label: string, text: string, within = 'form.step-form'): Promise<void> {
  const query: Query = { role: 'textbox', name: label, within };
  await e.type(query, text);
  await expectInPage(e, `the field "${label}"`, () => fieldValue(e, query), text);
}

export function fieldValue(e: Engine, query: Query): Promise<string | null> {
  return withElement(e, query, (input: HTMLInputElement | null) => (input ? input.value : null));
}

/** From the welcome screen, as a guest installer, through the terms to home. */
export async function enterAsGuest(e: Engine): Promise<void> {
  await expectTitle(e, 'Welcome');
  await e.click({ role: 'button', name: /Guest Installer/ });
  // A first entry on this device asks for the terms first.
  await expectInPage(
    e,
    'the terms or home shown',
    async () => (await dialogText(e)).includes('Accept') || (await title(e)) === 'Home',
    true,
  );
  if ((await dialogText(e)).includes('Accept')) await e.click({ role: 'button', name: 'Accept', within: 'dialog[open]' });
  await expectTitle(e, 'Home');
}

/** From home to a new guarantee's products step, with the "Before you start" dialog closed and the catalogue in place. */
export async function openProductsStep(e: Engine): Promise<void> {
  await e.click({ role: 'button', name: 'Create new guarantee' });
  await expectTitle(e, 'Create Guarantee');
  await expectDialogToSay(e, "Before you start you'll need");
  await e.click({ role: 'button', name: 'Continue', within: 'dialog[open]' });
  await expectInPage(e, 'the catalogue loaded', () => e.run(() => (window.__app!.root.products?.length ?? 0) > 500), true, 30000);
}

/** Types a boiler's serial part by part and adds it. */
export async function addBoiler(e: Engine, parts = BOILER): Promise<void> {
  for (const [i, part] of parts.entries()) await fill(e, `Serial Number part ${i + 1} of ${parts.length}`, part, '.products-form');
  await e.click({ role: 'button', name: 'Add product' });
  await expectInPage(e, 'a product listed', () => e.run(() => document.querySelectorAll('.product-table tbody tr').length > 0), true);
}

export async function tapContinue(e: Engine, label: 'Continue' | 'Finish' = 'Continue'): Promise<void> {
  await e.click({ role: 'button', name: label, within: '.step-buttons' });
}

export async function expectStep(e: Engine, name: string): Promise<void> {
  await expectTitle(e, 'Create Guarantee');
  await expectInPage(e, 'the current step', () => textOf(e, '.steps li[aria-current="step"]'), name);
  // The form is there once the entry read has answered.
  if (name !== 'Products') await expectInPage(e, 'the step form', () => e.run(() => document.querySelectorAll('form.step-form').length), 1);
}

/** Types a postcode and picks the address whose line starts with `line`. */
export async function lookUpAddress(e: Engine, postcode: string, line: string): Promise<void> {
  await fill(e, 'Postcode', postcode);
  await choose(e, 'Choose the address', new RegExp(`^${line}`));
}

/** From the products step with a product listed, every step filled in, to the review screen. */
export async function walkToReview(e: Engine, guest: boolean): Promise<void> {
  await tapContinue(e);
  await expectStep(e, 'Installation');
  if (!guest) {
    await choose(e, 'Installation Type', 'New installation');
    await choose(e, 'Supplier', 'Grahams');
  }
  await lookUpAddress(e, 'VB7 2HX', '21');
  await expectInPage(e, 'the street', () => fieldValue(e, { role: 'textbox', name: 'Street', within: 'form.step-form' }), 'Kiln Lane');
  await tapContinue(e);
  await expectStep(e, 'Customer');
  await choose(e, 'Status', 'Owner');
  await choose(e, 'Title', 'Mrs');
  await fill(e, 'Last Name', 'Hale');
  await tapContinue(e);
  if (guest) {
    await expectStep(e, 'Installer');
    await fill(e, 'Company Name', 'Fitter & Sons');
    await choose(e, 'Title', 'Mr');
    await fill(e, 'First Name', 'Ann');
    await fill(e, 'Last Name', 'Fitter');
    await lookUpAddress(e, 'QX3 9LN', 'Fennick Mill');
    await fill(e, 'Telephone Number', '01632960000');
    await tapContinue(e);
  }
  await expectStep(e, 'Complete');
  await e.click({ role: 'checkbox', name: 'Accept terms and conditions' });
  await e.click({ role: 'checkbox', name: 'Benchmark checklist complete' });
  await tapContinue(e, 'Finish');
  await expectTitle(e, 'Review Guarantee');
}

/** The route's guarantee key. */
export function guaranteeId(e: Engine): Promise<string> {
  return e.run(() => window.__app!.nav.currentPath().split('/').pop() ?? '');
}

/** A stored document's member, or null when the document is not there. */
export function storedMember(e: Engine, id: string, member: string): Promise<unknown> {
  return e.run(
    (id: string, member: string) =>
      window.__app!.store.get(id).then(
        (doc) => (doc as unknown as Record<string, unknown>)[member] ?? null,
        () => null,
      ),
    id,
    member,
  );
}

/** From the welcome screen, through the sign-in form. */
export async function signIn(e: Engine, username: string, password: string): Promise<void> {
  await expectTitle(e, 'Welcome');
  await e.click({ role: 'button', name: /Your login for registrations/ });
  await expectTitle(e, 'Login');
  await fill(e, 'Username:', username, 'form');
  await fill(e, 'Password:', password, 'form');
  await e.click({ role: 'button', name: 'Log in' });
}

/** The lines the PIN prompt shows now, or none when it is closed. */
export function promptLines(e: Engine): Promise<string[]> {
  return e.run(() =>
    Array.from(document.querySelectorAll('dialog.pin-prompt[open] .dialog-body p')).map((p) => (p as HTMLElement).innerText.trim()),
  );
}

/** Types into the open PIN prompt when it asks `asks`, and presses OK. */
export async function answerPin(e: Engine, asks: string[], pin: string): Promise<void> {
  await expectInPage(e, 'the PIN prompt', () => promptLines(e), asks);
  await e.type({ role: 'textbox', name: 'App pin', within: 'dialog[open]' }, pin);
  await e.click({ role: 'button', name: 'OK', within: 'dialog[open]' });
}
