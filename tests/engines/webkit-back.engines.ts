/*
 * Runs guest journeys in WebKit against one server that the tests here share. Each test gets a
 * browser of its own from `inWebKit`, which closes it however the journey ends, and first walks to
 * the installation step of a new guarantee. From there the tests go back, move the focus in a
 * small window, or leave the page with typing not yet saved. Results are mostly polled in the
 * page, because drawing and saving finish after the input that caused them.
 */
import { describe, expect, it } from 'vitest';
import { startWebKit, type Engine } from './engines';
import { useEngineServer } from './server';
import { addBoiler, enterAsGuest, expectInPage, expectStep, fill, lookUpAddress, openApp, openProductsStep, tapContinue } from './steps';

/**
 * Keep this object whole: its `url` is a getter that has a value only once the `beforeAll` hook
 * has run, so it must be read inside a test.
 */
const server = useEngineServer();

async function inWebKit(journey: (e: Engine) => Promise<void>): Promise<void> {
  const e = await startWebKit();
  try {
    await journey(e);
  } finally {
    await e.close();
  }
}

/** A guest's new guarantee with a boiler, on its installation step. */
async function onInstallationStep(e: Engine): Promise<void> {
  await openApp(e, server.url);
  await enterAsGuest(e);
  await openProductsStep(e);
  await addBoiler(e);
  await tapContinue(e);
  await expectStep(e, 'Installation');
}

/** The focused element and the step bar, as the screen shows them, once two frames have been drawn. */
const focusedAgainstBar = (e: Engine) =>
  e.run(
    () =>
      new Promise<{ label: string; bottom: number; barTop: number; viewport: number }>((answer) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const focused = document.activeElement as HTMLInputElement | null;
            const bar = document.querySelector('.step-buttons')!;
            // An element without a label is named by its tag, so a focus that fell back to the
            // page reads `BODY` and the failure message shows it.
            answer({
              label: focused?.labels?.[0]?.textContent?.trim() ?? focused?.tagName ?? '',
              bottom: focused?.getBoundingClientRect().bottom ?? 0,
              barTop: bar.getBoundingClientRect().top,
              viewport: window.innerHeight,
            });
          }),
        ),
      ),
  );

describe("WebKit's own back and the step bar", () => {
  it("the first back on a step is the app's back: the products step shows, in the app", async () => {
    await inWebKit(async (e) => {
      await onInstallationStep(e);
      await fill(e, 'Building Name', 'Coach House');
      await e.back();
      await expectStep(e, 'Products');
      // The step title alone does not tell where the page came from; the origin confirms that back
      // stayed on the app's server.
      expect(new URL(await e.address()).origin).toBe(new URL(server.url).origin);
    });
  });

  it('at 568 px high, as narrow as the window goes, the Last Name field reached by Tab is wholly above the step bar', async () => {
    await inWebKit(async (e) => {
      await onInstallationStep(e);
      await e.resize(320, 568);
      await lookUpAddress(e, 'VB7 2HX', '21');
      await tapContinue(e);
      await expectStep(e, 'Customer');
      // The field before in view just above the bar, Last Name hidden behind it or below; the Tab
      // key then moves the focus on, and the browser brings the field into view itself.
      await e.run(() => {
        const first = document.querySelector<HTMLInputElement>('form.step-form input[name="contact_first_name"]')!;
        const barTop = document.querySelector('.step-buttons')!.getBoundingClientRect().top;
        // Puts the field's bottom edge 4 px above the bar. With the bar's top at 500 and the
        // field's bottom at 700, the page scrolls by 700 - 496 = 204. `preventScroll` then keeps
        // the focus call from undoing that position.
        window.scrollBy(0, first.getBoundingClientRect().bottom - (barTop - 4));
        first.focus({ preventScroll: true });
      });
      // A bare key press, since sending keys to an element would scroll it into view first and
      // hide what the browser does by itself.
      await e.pressKey('\uE004');
      await expectInPage(e, 'the Last Name field focused', async () => (await focusedAgainstBar(e)).label.startsWith('Last Name'), true);
      // Measured again now that the focus is known to have moved, so the numbers belong to Last
      // Name.
      const shown = await focusedAgainstBar(e);
      expect(shown.viewport).toBe(568);
      // Needed for the next check to mean anything: with the bar at 600 in a 568 px view, a field
      // ending at 590 would pass while off the screen.
      expect(shown.barTop, 'the bar is on the screen').toBeLessThan(shown.viewport);
      expect(shown.bottom).toBeLessThanOrEqual(shown.barTop);
    });
  });
});

describe('WebKit: a page left from a step and the app opened again in the same tab', () => {
  it('the store opens (an earlier page kept by the browser holds nothing of it), and what was typed is there', async () => {
    await inWebKit(async (e) => {
      await onInstallationStep(e);
      // Taken while the route still carries the key; the app is later opened at its start, where
      // the path no longer gives it.
      const id = await e.run(() => window.__app!.nav.currentPath().split('/').pop() ?? '');
      await lookUpAddress(e, 'VB7 2HX', '21');
      await tapContinue(e);
      await expectStep(e, 'Customer');
      await fill(e, 'Last Name', 'Hale');
      // Runs in the page, where the test's variables do not exist, so the key comes in as an
      // argument. A refused read becomes a text, which the poll can report as the last value seen.
      const lastName = (key: string) =>
        window.__app!.store.get<{ installation_address: { last_name?: string } }>(key).then(
          (g) => g.installation_address.last_name ?? '',
          () => 'not read',
        );
      await expectInPage(e, 'the typing stored', () => e.run(lastName, id), 'Hale');
      // More typing, and the tab goes to another page at once: the pause's save is on its way as the page is kept.
      await e.type({ role: 'textbox', name: 'First Name', within: 'form.step-form' }, 'Ann');
      await e.goto(`${server.url}/probe`);
      await openApp(e, server.url);
      // Both are needed: no failed storage line, and the guest still logged in after the new
      // start.
      await expectInPage(
        e,
        'home, with its store open',
        () => e.run(() => document.querySelector('.storage-line.failed') === null && window.__app!.root.user.logged_in === true),
        true,
        20000,
      );
      // Only the last name is expected, as it was stored before the page was left. Whether the
      // first name's save finished is not checked.
      await expectInPage(e, 'the guarantee read from the store', () => e.run(lastName, id), 'Hale', 20000);
    });
  });
});
