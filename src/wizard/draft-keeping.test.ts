/*
 * Runs the saving of a wizard step against an in-test store and a clock that the tests move by
 * hand. Most cases start from onCustomerStep, which opens a stored draft and attaches a typed
 * saver. Typing alters the working copy and notifies the saver, advancing the clock fires its
 * timer, and awaiting ctx.answers.answered() lets the started work settle before the stored
 * record, the dialog and the write count are compared. The last group puts a record that is
 * already sent under an open step and checks that the ways of writing leave it alone.
 */
import { describe, expect, it } from 'vitest';
import type { Store } from '../platform/store';
import { blankGuarantee, type Guarantee, type ProductItem } from '../records/guarantee';
import { saveGuaranteeAsDraft } from '../records/guarantees';
import type { UserRecord } from '../session/user';
import { onPause } from '../shell/lifecycle';
import { makeTestContext, type TestContext } from '../testing/context';
import { GuaranteeForm } from '../entry/guarantee-form';
import { Products } from '../entry/products';
import {
  continueProducts,
  enterProductsStep,
  keptRecord,
  productsStepState,
  saveProducts,
  type ProductsStepState,
} from '../entry/products-step';
import { LEAVING_SAVE_LIMIT_MS, TYPED_SAVE_DELAY_MS, typedSaver, type KeptScreen } from './draft-keeping';
import {
  continueFormStep,
  enterFormStep,
  formStepState,
  previousFormStep,
  saveFormStep,
  storable,
  type FormStepState,
  type StepForm,
} from './step-flow';
import { stepRoute } from './steps';

const ID = 'guarantee_1';
const BOILER: ProductItem = { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };
/**
 * Passes every check, so Continue gets past validation to its write.
 */
const valid: StepForm = { validateAll() {}, isValid: () => true, focusFirstInvalid() {} };

/** A store whose writes can be held back, counted, or made to fail. */
function controlledStore(inner: Store) {
  let hold: Promise<void> | undefined;
  let release = () => {};
  const control = {
    puts: 0,
    failing: undefined as unknown,
    // Each call makes a new promise and replaces the resolver, so every hold needs its own
    // release: after two holds in a row, a put waiting on the first promise would never end.
    hold() {
      hold = new Promise((open) => (release = open));
    },
    release() {
      hold = undefined;
      release();
    },
  };
  // Only put is replaced; the other operations, reads included, go straight to the inner store
  // even during a hold.
  const store: Store = {
    ...inner,
    put: async (doc) => {
      const held = hold;
      if (held) await held;
      // Looked at after the wait, so a held write can still be made to fail before its release. A
      // failure set here is thrown before the count goes up, while a put that the inner store
      // itself refuses, such as a conflict, has already been counted.
      if (control.failing) throw control.failing;
      control.puts += 1;
      return inner.put(doc);
    },
  };
  return { store, control };
}

/** A guest's draft with a boiler, on the customer step, with the lock over and a typed saver attached. */
async function onCustomerStep() {
  const ctx = makeTestContext({ user: { type: 'guest' } });
  const { store, control } = controlledStore(ctx.store);
  // The plain store stays at hand for setup, for reading back and for playing another writer: none
  // of that is held, failed or counted.
  const raw = ctx.store;
  ctx.store = store;
  await raw.put({ ...blankGuarantee(ID, 'notes_1', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord), products: [BOILER] });
  ctx.nav.navigate(stepRoute('customer', ID));
  const screen = formStepState('customer');
  await enterFormStep(ctx, 'customer', ID, screen);
  ctx.clock.advance(1000);
  // The record is looked up afresh on every call, as the saver compares its current content with
  // what was last stored. Undefined, while no guarantee is loaded, means there is nothing to save.
  const saver = typedSaver(ctx, screen, () => (screen.guarantee ? storable(screen.guarantee) : undefined));
  const type = (text: string) => {
    // Setting the field alone schedules nothing; the saver only compares contents when changed()
    // is called. Tests that want an unnoticed edit assign the field directly.
    screen.guarantee!.installation_address.last_name = text;
    saver.changed();
  };
  const read = () => raw.get<Guarantee>(ID);
  // Answers undefined once the dialog is closed, so a test can close one and then see whether
  // another was opened.
  const dialog = () => (ctx.root.generalModalOpen ? ctx.root.generalModal : undefined);
  const dialogText = () => JSON.stringify(dialog()?.body ?? '');
  return { ctx, raw, screen, saver, type, read, control, dialog, dialogText };
}

describe('the save as typed', () => {
  it('writes once, shortly after the last change, without validation, a dialog or a vibration, and keeps the step', async () => {
    const { ctx, type, read, control, dialog } = await onCustomerStep();
    // Each change cancels the timer and starts a new one of 800 ms: H at 0 is due at 800, Ha at
    // 700 moves that to 1500, and Hale at 1400 moves it to 2200. At 2199 nothing is written; the
    // last millisecond brings the single write.
    type('H');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS - 100);
    type('Ha');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS - 100);
    type('Hale');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS - 1);
    await ctx.answers.answered();
    expect(control.puts).toBe(0);
    ctx.clock.advance(1);
    await ctx.answers.answered();
    expect(control.puts).toBe(1);
    const stored = await read();
    expect(stored.installation_address.last_name).toBe('Hale');
    // The mark carries the time of the write, 800 ms after the last keystroke; the clock has not
    // moved since, so the two times match exactly.
    expect(stored.wizard_step).toMatchObject({ step: 'customer', edited: new Date(ctx.clock.now()).toISOString() });
    expect(dialog()).toBeUndefined();
    expect(ctx.root.savedDialogFor).toBeNull();
    expect(ctx.device.calls.filter((c) => c.startsWith('vibrate'))).toEqual([]);
  });

  it('writes nothing while nobody types: not after entry, not in an idle minute, not for a change undone', async () => {
    const { ctx, saver, type, control } = await onCustomerStep();
    // The content still has the signature taken on entry, so no timer is started at all.
    saver.changed();
    ctx.clock.advance(60_000);
    await ctx.answers.answered();
    type('Hale');
    // Back to the stored empty name: this call cancels the timer set for Hale and, finding no
    // difference, sets no new one.
    type('');
    ctx.clock.advance(60_000);
    await ctx.answers.answered();
    expect(control.puts).toBe(0);
  });

  it('keeps what is typed while its write is on its way, taking only the new revision, and saves it next', async () => {
    const { ctx, screen, type, read, control } = await onCustomerStep();
    type('Hal');
    // Must come before the clock moves, because put looks for a hold at the moment it is called.
    control.hold();
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    screen.guarantee!.installation_address.last_name = 'Hale'; // typed during the write
    control.release();
    await ctx.answers.answered();
    // Only _rev is copied into the working copy after a write. Copying the whole written record
    // back would turn Hale into Hal under the user's hands.
    expect(screen.guarantee!.installation_address.last_name).toBe('Hale');
    expect(screen.guarantee!._rev).toBe((await read())._rev);
    // The text is the same as on the screen, but the last written content is Hal, so the saver
    // still sees a change. The write succeeds because the working copy already carries the
    // revision made by the first one.
    type('Hale');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect((await read()).installation_address.last_name).toBe('Hale');
  });

  it('Save keeps what is typed while its write is on its way as well', async () => {
    const { ctx, screen, type, read, control } = await onCustomerStep();
    type('Hal');
    control.hold();
    const saving = saveFormStep(ctx, screen);
    await ctx.answers.answered();
    screen.guarantee!.installation_address.last_name = 'Hale';
    control.release();
    await saving;
    expect(ctx.root.savedDialogFor).toBe(ID);
    expect(screen.guarantee!.installation_address.last_name).toBe('Hale');
    // The store has the name as it was at the tap; the letter typed later waits in the working
    // copy for the next save.
    expect((await read()).installation_address.last_name).toBe('Hal');
    expect(screen.guarantee!._rev).toBe((await read())._rev);
  });

  it.each([
    { tap: 'Save', run: (ctx: TestContext, screen: FormStepState) => saveFormStep(ctx, screen) },
    { tap: 'Continue', run: (ctx: TestContext, screen: FormStepState) => continueFormStep(ctx, screen, valid) },
    { tap: 'Previous', run: (ctx: TestContext, screen: FormStepState) => previousFormStep(ctx, screen) },
  ])('a tap on $tap while a save as typed is on its way waits for it, then runs', async ({ run, tap }) => {
    const { ctx, screen, type, read, control, dialog } = await onCustomerStep();
    type('Hale');
    control.hold();
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    const tapped = run(ctx, screen);
    await ctx.answers.answered();
    // The typed save is held inside put and the tapped action is queued behind it through the
    // screen's turn, so neither has been counted yet.
    expect(control.puts).toBe(0);
    control.release();
    await tapped;
    // One write is the typed save and one the button's own, which is made although the content is
    // the same by then.
    expect(control.puts).toBe(2);
    // No dialog shows that the second write carried the revision made by the first; with the older
    // one it would have met a conflict.
    expect(dialog()).toBeUndefined();
    expect((await read()).installation_address.last_name).toBe('Hale');
    // All three are worked out for every row and only the one named by the tap is checked, so
    // these keys must match the tap names in the table.
    const landed = {
      Save: ctx.root.savedDialogFor === ID,
      Continue: ctx.nav.visited.at(-1) === stepRoute('installer', ID),
      Previous: ctx.nav.visited.at(-1) === stepRoute('installation', ID),
    };
    expect(landed[tap as keyof typeof landed]).toBe(true);
  });

  it('tells a change by another writer and does not write over it; typing on writes nothing more', async () => {
    const { ctx, raw, screen, type, read, control, dialog, dialogText } = await onCustomerStep();
    // Spreads the record just read, current revision included, so the store accepts it and moves
    // on from the revision the open step holds.
    await raw.put({ ...(await read()), supplier: 'Grahams' }); // another window saved meanwhile
    type('Hale');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect(dialog()?.title).toBe('Not saved');
    expect(dialogText()).toContain('It was changed somewhere else at the same moment.');
    expect(await read()).toMatchObject({ supplier: 'Grahams', installation_address: { last_name: '' } });
    expect(screen.guarantee!.installation_address.last_name).toBe('Hale');
    // The refused attempt was counted before the inner store turned it down, so the later count is
    // compared with this one and not with zero.
    const tried = control.puts;
    // The conflict set keepHeld, so changed() returns before starting a timer.
    type('Hales');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect(control.puts).toBe(tried);
  });

  it('tells a failing store once, in plain words, keeps what was typed, and saves once the store writes again', async () => {
    const { ctx, screen, type, read, control, dialog, dialogText } = await onCustomerStep();
    // Not a conflict, so keepHeld stays unset and each later change tries the store again.
    control.failing = { name: 'store_full', status: 507, message: 'no room' };
    type('Hale');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect(dialog()?.title).toBe('Not saved');
    expect(dialogText()).toContain("The phone's storage is full.");
    expect(dialogText()).toContain('What you entered is still on this screen.');
    ctx.ops.closeGeneralModal();
    type('Hales');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect(dialog()).toBeUndefined(); // told once
    expect(screen.guarantee!.installation_address.last_name).toBe('Hales');
    expect((await read()).installation_address.last_name).toBe('');
    control.failing = undefined;
    // This write lands and markStored clears keepTold, so a new failure after it would be told
    // again.
    type('Hale');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect((await read()).installation_address.last_name).toBe('Hale');
  });

  it('after a Save the store refused and told, the save as typed of the same change adds no second dialog', async () => {
    const { ctx, screen, type, read, control, dialog } = await onCustomerStep();
    control.failing = new Error('disk');
    type('Hale');
    await saveFormStep(ctx, screen);
    expect(dialog()?.title).toBe('Not saved');
    ctx.ops.closeGeneralModal();
    // The timer from typing is still pending, as Save is not given the saver. It fires, the store
    // refuses again, and tellRefused stays quiet because keepTold is already set.
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect(dialog()).toBeUndefined();
    control.failing = undefined;
    type('Hales');
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect((await read()).installation_address.last_name).toBe('Hales');
  });

  it('the pause save is one write with the typed change pending, and opens the Saved dialog', async () => {
    const { ctx, screen, type, read, control } = await onCustomerStep();
    ctx.screen.current = { guarantee: () => screen.guarantee, saveDraft: () => saveFormStep(ctx, screen) };
    type('Hale');
    onPause(ctx);
    await ctx.answers.answered();
    // The typed change's timer runs out here, but the pause save has already stored that content,
    // so saveAsTyped answers unchanged and the count stays at one.
    ctx.clock.advance(TYPED_SAVE_DELAY_MS);
    await ctx.answers.answered();
    expect(control.puts).toBe(1);
    expect((await read()).installation_address.last_name).toBe('Hale');
    expect(ctx.root.savedDialogFor).toBe(ID);
  });
});

describe('the save before leaving a step', () => {
  it('stores what was typed, marks the step the installer goes to, and lets the move go on', async () => {
    const { saver, type, read } = await onCustomerStep();
    type('Hale');
    // No clock advance is needed: the pending timer is cancelled and the write starts at once. The
    // mark names installation because the target is a step route of this same guarantee; a target
    // such as the home path would leave it at customer.
    expect(await saver.beforeLeaving(stepRoute('installation', ID))).toBe(true);
    expect(await read()).toMatchObject({ installation_address: { last_name: 'Hale' }, wizard_step: { step: 'installation' } });
  });

  it('with nothing changed writes nothing', async () => {
    const { saver, control } = await onCustomerStep();
    expect(await saver.beforeLeaving('/')).toBe(true);
    expect(control.puts).toBe(0);
  });

  it('goes on after its time limit when the store does not answer, and tells', async () => {
    const { ctx, saver, type, control, dialog } = await onCustomerStep();
    type('Hale');
    control.hold();
    const leaving = saver.beforeLeaving('/');
    await ctx.answers.answered();
    ctx.clock.advance(LEAVING_SAVE_LIMIT_MS);
    expect(await leaving).toBe(true);
    expect(dialog()?.title).toBe('Not saved');
    expect(JSON.stringify(dialog()?.body)).toContain('did not answer in time');
    // The time limit ends the waiting, not the write, so the held put is let through here instead
    // of staying pending after the test.
    control.release();
  });

  it('refused, stays once with what was typed and tells; the next move goes', async () => {
    const { saver, screen, type, control, dialog } = await onCustomerStep();
    control.failing = new Error('disk');
    type('Hale');
    expect(await saver.beforeLeaving('/')).toBe(false);
    expect(JSON.stringify(dialog()?.body)).toContain('What you entered is still on this screen.');
    expect(screen.guarantee!.installation_address.last_name).toBe('Hale');
    // The store still fails, so this second attempt is refused as well; leaveRefused, set by the
    // first, lets the move go on. A write that lands in between would reset it.
    expect(await saver.beforeLeaving('/')).toBe(true);
  });
});

describe('a guarantee that is no longer a draft', () => {
  it.each(['submitted', 'pending'])('a %s one opens its view screen in place of any step', async (status) => {
    const ctx = makeTestContext({ user: { type: 'guest' } });
    const products = new Products(
      () => ctx.root.products,
      () => ctx.clock.now(),
    );
    ctx.entry = { form: new GuaranteeForm(ctx, products), products };
    await ctx.store.put({
      ...blankGuarantee(ID, 'notes_1', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord),
      products: [BOILER],
      status,
    });
    ctx.nav.navigate('/list-guarantees');
    for (const step of ['installation', 'customer', 'complete'] as const) {
      ctx.nav.navigate(stepRoute(step, ID));
      const screen = formStepState(step);
      await enterFormStep(ctx, step, ID, screen);
      // The step never receives the record, so its saver would have nothing to write.
      expect(screen.guarantee).toBeUndefined();
      expect(ctx.nav.currentPath()).toBe(`/view/${ID}`);
    }
    // The products step has its own entry function and state, so the form loop above does not
    // cover it.
    ctx.nav.navigate(stepRoute('product', ID));
    const screen = productsStepState();
    await enterProductsStep(ctx, ID, screen);
    expect(screen.guarantee).toBeUndefined();
    expect(ctx.nav.currentPath()).toBe(`/view/${ID}`);
    // Replaced, not stacked: the back key does not lead to a step again.
    expect(ctx.root.history.filter((path) => path.startsWith('/register-guarantee'))).toEqual([]);
  });

  type Writer = {
    writer: string;
    step: 'customer' | 'product';
    write(ctx: TestContext, screen: KeptScreen): Promise<unknown>;
    /**
     * Whether the writer itself replaces the step with the view screen when it finds the guarantee
     * sent.
     */
    moves: boolean;
  };
  const writers: Writer[] = [
    {
      writer: 'the save as typed',
      step: 'customer',
      moves: true,
      write: async (ctx, screen) => {
        const saver = typedSaver(ctx, screen, () => storable(screen.guarantee!));
        saver.changed();
        ctx.clock.advance(TYPED_SAVE_DELAY_MS);
        await ctx.answers.answered();
      },
    },
    {
      writer: 'the save before leaving',
      step: 'customer',
      moves: false,
      // Only shows the dialog and answers true: the navigation that asked is already under way,
      // and a second one from here would compete with it.
      write: (ctx, screen) => typedSaver(ctx, screen, () => storable(screen.guarantee!)).beforeLeaving('/'),
    },
    { writer: 'Save', step: 'customer', moves: true, write: (ctx, screen) => saveFormStep(ctx, screen) },
    {
      writer: 'the pause save',
      step: 'customer',
      moves: true,
      write: async (ctx, screen) => {
        ctx.screen.current = { guarantee: () => screen.guarantee, saveDraft: () => saveFormStep(ctx, screen) };
        onPause(ctx);
        await ctx.answers.answered();
      },
    },
    { writer: 'Previous', step: 'customer', moves: true, write: (ctx, screen) => previousFormStep(ctx, screen) },
    {
      writer: 'Continue (written over another draft writer otherwise)',
      step: 'customer',
      moves: true,
      write: (ctx, screen) => continueFormStep(ctx, screen, valid),
    },
    {
      writer: 'the products step Save',
      step: 'product',
      moves: true,
      // The cast holds because step 'product' makes the test below build its screen with
      // productsStepState.
      write: (ctx, screen) => saveProducts(ctx, screen as ProductsStepState),
    },
    {
      writer: 'the products step Continue',
      step: 'product',
      moves: true,
      write: (ctx, screen) => continueProducts(ctx, screen as ProductsStepState),
    },
    {
      writer: "the review's Save (saveGuaranteeAsDraft)",
      step: 'customer',
      moves: true,
      // Takes a record instead of a screen, so here the refusal has to come from the record
      // function itself and not from the step's own writes.
      write: (ctx, screen) => saveGuaranteeAsDraft(ctx, storable(screen.guarantee!)),
    },
  ];

  it.each(writers)('$writer writes nothing over it, and says so in plain words', async ({ step, write, moves }) => {
    const ctx = makeTestContext({ user: { type: 'guest' } });
    const products = new Products(
      () => ctx.root.products,
      () => ctx.clock.now(),
    );
    ctx.entry = { form: new GuaranteeForm(ctx, products), products };
    await ctx.store.put({
      ...blankGuarantee(ID, 'notes_1', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord),
      products: [BOILER],
    });
    ctx.nav.navigate(stepRoute(step, ID));
    const screen: KeptScreen = step === 'product' ? productsStepState() : formStepState(step);
    if (step === 'product') await enterProductsStep(ctx, ID, screen as ProductsStepState);
    else await enterFormStep(ctx, step, ID, screen);
    ctx.clock.advance(1000);
    // Sent from another window while this step stood open.
    const sent = await ctx.store.put({ ...(await ctx.store.get<Guarantee>(ID)), status: 'submitted' });
    // Gives the writer a real difference to store; without one, the saves as typed would stop at
    // unchanged and never reach the check for a draft.
    screen.guarantee!.installation_address.last_name = 'Hale';
    if (step === 'product') products.add('Filter', 'Corvanta System Filter 22mm', 'F1', BOILER.serial_number);

    await write(ctx, screen);

    const stored = await ctx.store.get<Guarantee>(ID);
    // An equal revision proves that no write happened at all, which equal content alone would not.
    expect(stored._rev).toBe(sent.rev);
    expect(stored.installation_address.last_name).toBe('');
    expect(ctx.root.generalModal?.title).toBe('Already sent');
    expect(JSON.stringify(ctx.root.generalModal?.body)).toContain('can no longer be changed on this phone');
    expect(ctx.root.savedDialogFor).toBeNull();
    if (moves) expect(ctx.nav.currentPath()).toBe(`/view/${ID}`);
    // The products step keeps its edits in the product list, so the boiler plus the added filter
    // must both still be there after the refusal.
    if (step === 'product') expect(keptRecord(ctx, screen as ProductsStepState)?.products).toHaveLength(2);
    else expect(screen.guarantee!.installation_address.last_name).toBe('Hale');
  });
});
