/*
 * Drives form steps through entry, Continue, Previous, Save and the app's pause and resume, and
 * checks what each leaves behind. A case enters a step, changes the working copy on the screen
 * state, taps, then compares the stored document, the visited routes and the dialog state on
 * `ctx.root`. Where a refusal, a delayed write or a count of reads is needed, `ctx.store` is
 * replaced by a copy with one method changed; the step code looks the store up on the context at
 * each call, so a swap after entry still takes effect. Entry starts the Continue lock, so the
 * clock must be moved on before Continue will act.
 */
import { describe, expect, it } from 'vitest';
import { blankGuarantee, type Guarantee } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import { onPause, onResume } from '../shell/lifecycle';
import { makeTestContext } from '../testing/context';
import { continueFormStep, enterFormStep, formStepState, previousFormStep, saveFormStep, type StepForm } from './step-flow';
import type { StepMarker } from './steps';

/**
 * The blank draft is stored before the entry because the entry read needs it, and the clock moves
 * on after it because entering is what starts the lock.
 */
async function setup(step: StepMarker, userType = 'guest') {
  const ctx = makeTestContext({ user: { type: userType } });
  const stored = blankGuarantee('guarantee_1', 'notes_1', '2026-12-01T10:00:00.000Z', { type: userType } as UserRecord);
  await ctx.store.put(stored);
  const screen = formStepState(step);
  await enterFormStep(ctx, step, 'guarantee_1', screen);
  ctx.clock.advance(1000);
  // Both helpers are functions so that they answer for the moment of the call. Modal content
  // counts only while its open flag is set.
  const dialog = () => (ctx.root.generalModalOpen ? ctx.root.generalModal : undefined);
  const read = () => ctx.store.get<Guarantee>('guarantee_1');
  return { ctx, screen, dialog, read };
}

/**
 * The verdict is fixed by the arguments and `validateAll` does nothing, so these cases test how
 * Continue reacts to a form, not how fields are checked.
 */
const validForm = (valid = true, invalid: string[] = []): StepForm & { focused: number } => ({
  focused: 0,
  validateAll() {},
  isValid: () => valid,
  invalidFields: () => invalid,
  focusFirstInvalid() {
    // Relies on being called as a method of the form, as the dialog's `accept` does; detached, it
    // would lose `this`.
    this.focused += 1;
  },
});

describe('a form step', () => {
  it('enters with the title, the tracked name and the Continue lock, and takes the stored document as its working copy', async () => {
    const { ctx, screen } = await setup('customer');
    expect(ctx.root.global.view).toBe('Create Guarantee');
    expect(ctx.log.lines).toContainEqual(['trackView', 'Guarantee - Customer']);
    expect(screen.guarantee?._id).toBe('guarantee_1');
  });

  it('Continue writes over a save made meanwhile, reads back and opens the next step for the user type at the tap', async () => {
    const { ctx, screen, read } = await setup('customer');
    // Moves the stored revision on, so the screen's copy is stale. Continue still succeeds because
    // it reads the current revision just before writing; the extra member is not merged in.
    await ctx.store.put({ ...(await read()), marker: 'saved meanwhile' });
    screen.guarantee!.contact_status = 'Owner';
    // The route depends on this value at the tap: a guest would go to the installer step, while
    // 'Gold' goes straight to complete.
    ctx.root.user.type = 'Gold'; // signed in while the step was open
    await continueFormStep(ctx, screen, validForm());
    expect((await read()).contact_status).toBe('Owner');
    expect(ctx.nav.visited.at(-1)).toBe('/register-guarantee-complete/guarantee_1');
    // The working copy has to take over the new revision, since Previous writes with the revision
    // it holds.
    expect(screen.guarantee?._rev).toBe((await read())._rev);
  });

  it('Continue on an invalid form says "Sorry...", writes nothing, and its button leads to the first invalid field', async () => {
    const { ctx, screen, dialog, read } = await setup('installation');
    const before = await read();
    // An unsaved change, so that a write slipping through would make the stored document differ
    // from `before`.
    screen.guarantee!.supplier = 'Grahams';
    const form = validForm(false, ['supplier', 'installation_house_number', 'installation_unit_number', 'installation_city']);
    await continueFormStep(ctx, screen, form);
    expect(dialog()).toMatchObject({
      title: 'Sorry...',
      body: [
        { p: 'Some of the information you provided was incorrect.' },
        // The three members of one rule are named once.
        { p: 'Please check: Supplier, Installation house number, unit number or building name, Installation city.' },
        { p: 'Please try again.' },
      ],
    });
    // Focusing waits for the dialog's button, so the handler is run by hand here.
    dialog()!.accept!();
    expect(form.focused).toBe(1);
    expect(await read()).toEqual(before);
    expect(ctx.nav.visited).toEqual([]);
  });

  it('Continue within the lock after entry does nothing', async () => {
    // Built by hand, since `setup` would move the clock past the lock.
    const ctx = makeTestContext({ user: { type: 'guest' } });
    await ctx.store.put(blankGuarantee('guarantee_1', 'notes_1', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord));
    const screen = formStepState('installation');
    await enterFormStep(ctx, 'installation', 'guarantee_1', screen);
    await continueFormStep(ctx, screen, validForm());
    expect(ctx.nav.visited).toEqual([]);
  });

  it('Previous writes an invalid form as it is and goes back; on complete to the installer step for a guest only', async () => {
    // The step before complete depends on the user type, so both outcomes are walked, each with a
    // context of its own.
    for (const [type, back] of [
      ['guest', '/register-guarantee-installer/guarantee_1'],
      ['Silver', '/register-guarantee-customer/guarantee_1'],
    ] as const) {
      const { ctx, screen, read } = await setup('complete', type);
      screen.guarantee!.benchmark_checklist_completed = true;
      // Previous takes no form at all, so there is nothing that could hold back an incomplete
      // copy.
      await previousFormStep(ctx, screen);
      expect((await read()).benchmark_checklist_completed).toBe(true);
      expect(ctx.nav.visited.at(-1)).toBe(back);
    }
  });

  it('never stores the working members a screen hangs on its copy', async () => {
    const { ctx, screen, read } = await setup('customer');
    Object.assign(screen.guarantee!, { fields: { status: [{ name: 'Tenant' }] }, installation_date_buffer: '01-12-2026' });
    // Save and Continue are both run because they build their records separately: one strips the
    // members itself, the other does so inside `writeOver`.
    await saveFormStep(ctx, screen);
    await continueFormStep(ctx, screen, validForm());
    const stored = await read();
    expect(stored).not.toHaveProperty('fields');
    expect(stored).not.toHaveProperty('installation_date_buffer');
  });

  // Continue is wrapped because it also needs a form; the other two already have the signature the
  // case calls.
  it.each([
    [
      'Continue',
      (ctx: Parameters<typeof continueFormStep>[0], screen: ReturnType<typeof formStepState>) => continueFormStep(ctx, screen, validForm()),
    ],
    ['Previous', previousFormStep],
    ['Save', saveFormStep],
  ])('%s refused by the store says so in plain words, keeps the working copy and stays', async (_what, tap) => {
    const { ctx, screen, dialog, read } = await setup('customer');
    const inner = ctx.store;
    // Only `put` is replaced, so reads still get through and the refusal falls on the write
    // itself.
    ctx.store = { ...inner, put: () => Promise.reject({ name: 'store_full', status: 507, message: 'no room' }) };
    screen.guarantee!.installation_address.last_name = 'Hale';
    await tap(ctx, screen);
    expect(dialog()?.title).toBe('Not saved');
    expect(JSON.stringify(dialog()?.body)).toContain("The phone's storage is full.");
    expect(screen.guarantee!.installation_address.last_name).toBe('Hale');
    expect(ctx.nav.visited).toEqual([]);
    expect(ctx.root.savedDialogFor).toBeNull();
    // The typed name exists only on the working copy now, which is why the step must keep it.
    expect((await read()).installation_address.last_name).toBe('');
  });

  it('a second tap on Save while the first write is in flight does nothing', async () => {
    const { ctx, screen, dialog } = await setup('customer');
    // The first call sets `writing` before it first waits, so the second finds it set and returns
    // without queueing a write.
    await Promise.all([saveFormStep(ctx, screen), saveFormStep(ctx, screen)]);
    expect(dialog()).toBeUndefined();
    expect(ctx.root.savedDialogFor).toBe('guarantee_1');
  });

  it.each([
    { resumed: 'after the save has ended', early: false, dialog: 'guarantee_1', vibrations: 1 },
    { resumed: 'while the save is still on its way', early: true, dialog: null, vibrations: 0 },
  ])('a pause stores the step; a resume $resumed leaves no Saved dialog open', async ({ early, dialog, vibrations }) => {
    const { ctx, screen, read } = await setup('customer');
    const inner = ctx.store;
    let landWrite = () => {};
    // The executor runs at once, so `landWrite` is the real resolver before anything calls it.
    // Until then, every `put` below waits on `held`.
    const held = new Promise<void>((resolve) => (landWrite = resolve));
    ctx.store = { ...inner, put: async (doc) => (await held, inner.put(doc)) };
    // The pause handler is given only the context, so the open step is registered there, with the
    // same Save as the button.
    ctx.screen.current = { guarantee: () => screen.guarantee, saveDraft: () => saveFormStep(ctx, screen) };
    screen.guarantee!.installation_address.last_name = 'Hale';

    onPause(ctx);
    if (early) onResume(ctx);
    landWrite();
    // `onPause` is not awaited, so the outcome is polled. `writing` turns false only after the
    // Saved dialog has been asked for; checking the dialog sooner could pass merely because the
    // save had not got that far.
    await expect.poll(async () => (await read()).installation_address.last_name).toBe('Hale');
    await expect.poll(() => screen.writing).toBe(false);
    expect(ctx.root.savedDialogFor).toBe(dialog);
    if (!early) onResume(ctx);
    expect(ctx.root.savedDialogFor).toBeNull();
    expect(ctx.device.calls.filter((call) => call.startsWith('vibrate'))).toHaveLength(vibrations);
    expect(screen.guarantee?._rev).toBe((await read())._rev);

    // The next pause's save opens its dialog as before.
    onPause(ctx);
    // `held` is already resolved, so this write is not delayed.
    await expect.poll(() => ctx.root.savedDialogFor).toBe('guarantee_1');
  });

  it('a failed entry read leaves the form empty and says so on the step', async () => {
    const ctx = makeTestContext({ user: { type: 'guest' } });
    const screen = formStepState('installer');
    // Nothing was stored under this id. The entry catches the failed read instead of rejecting, so
    // the case can look at the screen afterwards.
    await enterFormStep(ctx, 'installer', 'guarantee_missing', screen);
    expect(screen.guarantee).toBeUndefined();
    expect(screen.readFailed).toBe(true);
    expect(ctx.log.lines.map((l) => l[0])).toContain('get_error');
  });
});

describe('the document handed to the next step', () => {
  it('is taken once by the step Continue led to, instead of reading the same revision again; any other entry reads', async () => {
    const { ctx, screen } = await setup('installation');
    await continueFormStep(ctx, screen, validForm());
    // Counting starts after Continue, whose own write reads the stored draft first.
    let reads = 0;
    const inner = ctx.store;
    ctx.store = { ...inner, get: (id) => ((reads += 1), inner.get(id)) };
    const next = formStepState('customer');
    await enterFormStep(ctx, 'customer', 'guarantee_1', next);
    expect(reads).toBe(0);
    // Reads through `inner`, so the check itself does not raise the count.
    expect(next.guarantee?._rev).toBe((await inner.get<Guarantee>('guarantee_1'))._rev);

    // A second entry (a link, a reload of the step) reads the store.
    const again = formStepState('customer');
    await enterFormStep(ctx, 'customer', 'guarantee_1', again);
    expect(reads).toBe(1);
  });

  it('is not taken by another step than the one it was handed to', async () => {
    const { ctx, screen } = await setup('installation');
    await continueFormStep(ctx, screen, validForm());
    let reads = 0;
    const inner = ctx.store;
    ctx.store = { ...inner, get: (id) => ((reads += 1), inner.get(id)) };
    // The document was handed over under the customer step's route; the complete step asks under
    // its own route and so has to read.
    await enterFormStep(ctx, 'complete', 'guarantee_1', formStepState('complete'));
    expect(reads).toBe(1);
  });
});

describe('the Continue lock', () => {
  it.each([
    {
      way: 'a quick Previous',
      leave: (ctx: ReturnType<typeof makeTestContext>, screen: ReturnType<typeof formStepState>) => previousFormStep(ctx, screen),
    },
    {
      way: 'a step link',
      leave: async (ctx: ReturnType<typeof makeTestContext>) => ctx.nav.navigate('/register-guarantee-installation/guarantee_1'),
    },
  ])('lasts its full second from the opening of the step reached by $way', async ({ leave }) => {
    const ctx = makeTestContext({ user: { type: 'guest' } });
    await ctx.store.put(blankGuarantee('guarantee_1', 'notes_1', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord));
    const customer = formStepState('customer');
    await enterFormStep(ctx, 'customer', 'guarantee_1', customer);
    // Worked through: the customer step's lock runs from 0 to 1000 ms, and the next step is
    // entered at 125, so its lock must last until 1125. The advances below stop at 1000, 1124 and
    // 1125.
    ctx.clock.advance(125);
    await leave(ctx, customer);
    // The step functions only read `left`, so the case sets it, as for a replaced screen.
    customer.left = true;
    const installation = formStepState('installation');
    await enterFormStep(ctx, 'installation', 'guarantee_1', installation);
    ctx.clock.advance(875); // the customer step's second is up
    expect(ctx.root.continueDisabled).toBe(true);
    await continueFormStep(ctx, installation, validForm());
    // Still the route reached by `leave`: had Continue acted, the last visit would be the customer
    // step.
    expect(ctx.nav.visited.at(-1)).toBe('/register-guarantee-installation/guarantee_1');
    ctx.clock.advance(124);
    expect(ctx.root.continueDisabled).toBe(true);
    ctx.clock.advance(1);
    expect(ctx.root.continueDisabled).toBe(false);
  });
});
