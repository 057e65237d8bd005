/*
 * Drives the PIN lock and a form step against a store that refuses writes, and checks the words
 * the user then gets. Both cases first save what they need while writing still works, then swap
 * the store's put and create for failing ones and act as the user would. Reading is left as it
 * was, so what was saved earlier can still be found. The last case fills no disk: it checks that
 * signing out empties the product list held in memory.
 */
import { describe, expect, it } from 'vitest';
import { GuaranteeForm } from '../entry/guarantee-form';
import { Products } from '../entry/products';
import { blankGuarantee, type ProductItem } from '../records/guarantee';
import { makeTestContext, INSTALLER } from '../testing/context';
import { typedSaver } from '../wizard/draft-keeping';
import { enterFormStep, formStepState, storable } from '../wizard/step-flow';
import { stepRoute } from '../wizard/steps';
import { fullLogout } from './full-logout';
import { askForPinCode, setPinCode } from './pin';
import { makeSessionContext } from './testing';
import type { UserRecord } from './user';

// As the store adapter reports a quota refused by the browser.
const FULL = { name: 'store_full', status: 507, message: 'no room' };
const BOILER: ProductItem = { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };

/** Every write the store is asked for fails as a full disk does, until `room()`. */
function fillDisk(ctx: { store: { put: unknown; create: unknown } }) {
  // Replaced on the context's own store object, so code that already holds that store meets the
  // failure too.
  const store = ctx.store as { put: (doc: never) => Promise<unknown>; create: (doc: never) => Promise<unknown> };
  const { put, create } = store;
  store.put = () => Promise.reject(FULL);
  store.create = () => Promise.reject(FULL);
  // Puts the original methods back on the same object, so they run again with the store as their
  // `this`.
  return () => Object.assign(store, { put, create });
}

describe('a full disk', () => {
  it('on the lock: a try that cannot be counted is not checked, and the lock says the storage is full', async () => {
    const ctx = makeSessionContext({ user: INSTALLER });
    await ctx.store.create({ _id: 'login', ...INSTALLER, auth: undefined });
    void setPinCode(ctx);
    // The same entry answers the set-up and then its confirmation; 1 picks the first button.
    for (const entry of ['2468', '2468']) {
      (await ctx.prompt.next()).answer(1, entry);
      await ctx.answers.answered();
    }
    void askForPinCode(ctx);
    await ctx.answers.answered();
    // Filled only once the PIN is set and the lock has been asked for, so the write that fails is
    // the one counting the try.
    const room = fillDisk(ctx);

    // The right PIN on purpose: it is turned down because the try could not be counted, not
    // because it is wrong.
    (await ctx.prompt.next()).answer(1, '2468');
    await ctx.answers.answered();
    expect(ctx.prompt.open()).toMatchObject({
      title: 'App Locked',
      lines: [
        "Your PIN was not checked: the phone's storage is full.",
        'Free some space on the phone (delete photos, videos or apps you no longer need), then try again.',
      ],
      buttons: ['OK', 'Logout'],
    });
    expect(ctx.prompt.covered).toBe(true);
    expect(ctx.root.requirePinCode).toBe(true);

    room();
    ctx.prompt.open()!.answer(1, '2468');
    await ctx.answers.answered();
    expect(ctx.prompt.open()).toBeUndefined();
    expect(ctx.prompt.covered).toBe(false);
    // The try counted before the check is gone once the PIN was right.
    await expect(ctx.store.get('pinwait_104233')).rejects.toMatchObject({ status: 404 });
  });

  it('leaving a step twice: the second notice says the storage is full, not to close the app', async () => {
    const ctx = makeTestContext({ user: { type: 'guest', logged_in: true } });
    await ctx.store.put({
      ...blankGuarantee('guarantee_1', 'notes_1', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord),
      products: [BOILER],
    });
    ctx.nav.navigate(stepRoute('customer', 'guarantee_1'));
    const screen = formStepState('customer');
    await enterFormStep(ctx, 'customer', 'guarantee_1', screen);
    const saver = typedSaver(ctx, screen, () => storable(screen.guarantee!));
    fillDisk(ctx);
    // Typed after the store filled up, so leaving the step has a change to write and that write
    // fails.
    screen.guarantee!.installation_address.last_name = 'Hale';
    expect(await saver.beforeLeaving('/')).toBe(false);
    ctx.ops.closeGeneralModal();
    // The second try is let through although nothing was saved, so its notice must speak of a step
    // already left.
    expect(await saver.beforeLeaving('/')).toBe(true);
    const said = JSON.stringify(ctx.root.generalModal?.body);
    expect(said).toContain('What you typed on the step you left was not saved.');
    expect(said).toContain("The phone's storage is full.");
    expect(said).not.toContain('close the app');
    expect(said).not.toContain('still on this screen');
  });
});

describe('the full sign-out', () => {
  it("forgets the product-entry engine's list", async () => {
    const ctx = makeTestContext({ user: INSTALLER });
    const products = new Products(
      () => ctx.root.products,
      () => ctx.clock.now(),
    );
    ctx.entry = { form: new GuaranteeForm(ctx, products), products };
    ctx.entry.form.loadList([BOILER]);
    // Shows the list was filled, so the empty one below is the sign-out's doing.
    expect(products.items).toHaveLength(1);
    await fullLogout(ctx);
    expect(products.items).toEqual([]);
  });
});
