/*
 * Drives the products step from entry to leaving against a test context, with no component drawn.
 * Each test sets up its own context, shared `Products` list and `GuaranteeForm`, calls the step's
 * functions as a screen would, and reads the outcome from the store, the dialog state and the
 * visited routes. `enterProductsStep` has to come first, as Continue and Save work on the
 * `screen.guarantee` it sets. Races are staged by holding the returned promise, changing
 * something, and only then awaiting it.
 */
import { describe, expect, it } from 'vitest';
import type { ProductItem } from '../records/guarantee';
import { makeTestContext } from '../testing/context';
import { GuaranteeForm } from './guarantee-form';
import { Products } from './products';
import { continueProducts, enterProductsStep, productsStepState, saveProducts } from './products-step';
import { createNewGuarantee } from '../records/guarantees';

/**
 * It carries no date and has the empty text as parent, so it equals what `Products.load` makes of
 * it; loaded items lose their dates.
 */
const BOILER: ProductItem = { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };

/**
 * Without `stored` no document is put, so reading the guarantee fails; an empty array stores a
 * draft that lists nothing. The status is a draft because entry sends any other status to the view
 * page.
 */
async function setup(stored?: ProductItem[], userType = 'guest') {
  const ctx = makeTestContext({ user: { type: userType } });
  const products = new Products(
    () => ctx.root.products,
    () => ctx.clock.now(),
  );
  ctx.entry = { form: new GuaranteeForm(ctx, products), products };
  if (stored) await ctx.store.put({ _id: 'guarantee_1', status: 'draft', products: stored });
  // The last guarantee's products, from an earlier visit of the step.
  products.add('Gas boiler', 'Vantrel Aeralis 28C', '11112223334447716195731');
  const screen = productsStepState();
  const dialog = () => (ctx.root.generalModalOpen ? ctx.root.generalModal?.title : undefined);
  const serials = () => products.items.map((i) => i.serial_number);
  return { ctx, products, screen, dialog, serials };
}

describe('entering the products step', () => {
  it('fills the shared list from the document, in stored order, and greets a guest with nothing listed', async () => {
    const filter = { type: 'Filter', name: 'Corvanta System Filter 22mm', serial_number: 'F1', parent: BOILER.serial_number, id: 4 };
    const full = await setup([BOILER, filter]);
    await enterProductsStep(full.ctx, 'guarantee_1', full.screen);
    expect(full.products.items.map((i) => ({ ...i }))).toEqual([BOILER, filter]);
    expect(full.dialog()).toBeUndefined();

    const empty = await setup([]);
    await enterProductsStep(empty.ctx, 'guarantee_1', empty.screen);
    expect(empty.serials()).toEqual([]);
    expect(empty.dialog()).toBe("Before you start you'll need");
  });

  it("shows none of the last guarantee's products while the document is read, nor when it cannot be read", async () => {
    const { ctx, screen, serials, dialog } = await setup();
    // Not awaited yet: the call runs up to the store read before it returns, and the list is
    // emptied ahead of that read.
    const entered = enterProductsStep(ctx, 'guarantee_missing', screen);
    expect(serials()).toEqual([]);
    await entered;
    expect(serials()).toEqual([]);
    expect(screen.guarantee).toBeUndefined();
    expect(dialog()).toBeUndefined();
    expect(ctx.log.lines.map((l) => l[0])).toContain('get_error');
  });

  it("leaves the list and the guest's dialog alone when the read answers after the step was left", async () => {
    const { ctx, screen, serials, dialog } = await setup([]);
    const entered = enterProductsStep(ctx, 'guarantee_1', screen);
    // Set while the read is pending, so the check that follows the answer sees it. The draft is
    // empty and the user a guest, so without that check the greeting would open.
    screen.left = true;
    await entered;
    expect(serials()).toEqual([]);
    expect(dialog()).toBeUndefined();
  });
});

describe('entering the products step of a guarantee just created', () => {
  it('takes the draft as stored, without reading it back; reached again any other way, it reads the store', async () => {
    const ctx = makeTestContext({ user: { type: 'guest' }, ids: ['new'] });
    const products = new Products(
      () => ctx.root.products,
      () => ctx.clock.now(),
    );
    ctx.entry = { form: new GuaranteeForm(ctx, products), products };
    await createNewGuarantee(ctx);
    expect(ctx.nav.currentPath()).toBe('/register-guarantee-product/guarantee_new');
    const reads: string[] = [];
    // Wrapped only after the draft is created, so `reads` holds nothing from the creation. `bind`
    // keeps the store as `this`, and the plain `get` can still be used for looking without being
    // counted.
    const get = ctx.store.get.bind(ctx.store);
    ctx.store.get = (id: string) => (reads.push(id), get(id));

    const first = productsStepState();
    await enterProductsStep(ctx, 'guarantee_new', first);
    expect(reads).toEqual([]);
    expect(first.guarantee).toEqual(await get('guarantee_new'));
    expect(ctx.root.generalModal?.title).toBe("Before you start you'll need");

    // The created draft can be taken once; the second entry gets undefined from `takeCreatedDraft`
    // and falls back to the store.
    const again = productsStepState();
    await enterProductsStep(ctx, 'guarantee_new', again);
    expect(reads).toEqual(['guarantee_new']);
    expect(again.guarantee).toEqual(first.guarantee);
  });
});

describe('leaving the products step', () => {
  it.each([
    ['Continue', continueProducts, 'You need to add at least one product before continuing to the next step.'],
    ['Save', saveProducts, 'You need to add at least one product before you can save a guarantee.'],
  ])('%s without a product says why and writes nothing', async (_case, leave, message) => {
    const { ctx, screen } = await setup([]);
    await enterProductsStep(ctx, 'guarantee_1', screen);
    ctx.clock.advance(1000);
    const before = await ctx.store.get('guarantee_1');
    await leave(ctx, screen);
    expect(ctx.root.generalModal).toMatchObject({ title: 'Sorry...', body: [{ p: message }] });
    expect(await ctx.store.get('guarantee_1')).toEqual(before);
    expect(ctx.nav.visited).toEqual([]);
  });

  it('Continue stores the list over a save made meanwhile and opens the installation step', async () => {
    const { ctx, screen, products } = await setup([BOILER]);
    await enterProductsStep(ctx, 'guarantee_1', screen);
    ctx.clock.advance(1000);
    // Save works on copies of the screen and its guarantee, so what it updates there does not
    // reach `screen`. Continue then starts from the draft as first read, older than the stored
    // one, and must take over the stored revision to get its write through.
    await saveProducts(ctx, { ...screen, guarantee: { ...screen.guarantee! } });
    products.add('Cylinders', 'Vantrel Umbra SC 90L Unvented', 'Y1', BOILER.serial_number);
    await continueProducts(ctx, screen);
    const stored = await ctx.store.get<{ products: ProductItem[] }>('guarantee_1');
    expect(stored.products.map((p) => p.serial_number)).toEqual([BOILER.serial_number, 'Y1']);
    expect(ctx.nav.visited).toEqual(['/register-guarantee-installation/guarantee_1']);
  });
});

describe('a products step write the store refuses', () => {
  it('Continue says it was not saved, keeps the list and the step, and goes on once the store takes it', async () => {
    const { ctx, screen, serials } = await setup([BOILER]);
    await enterProductsStep(ctx, 'guarantee_1', screen);
    ctx.clock.advance(1000);
    const inner = ctx.store;
    let refuse = true;
    // Only `put` is replaced, so reads still answer, and `refuse` is looked at on each call, which
    // lets one store fail first and work later.
    ctx.store = {
      ...inner,
      put: (doc) => (refuse ? Promise.reject({ name: 'store_full', status: 507, message: 'no room' }) : inner.put(doc)),
    };
    await continueProducts(ctx, screen);
    expect(ctx.root.generalModal?.title).toBe('Not saved');
    expect(JSON.stringify(ctx.root.generalModal?.body)).toContain("The phone's storage is full.");
    expect(serials()).toEqual([BOILER.serial_number]);
    expect(ctx.nav.visited).toEqual([]);

    // Retrying on the same `screen` also shows that the failed attempt has released `oneAtATime`.
    refuse = false;
    await continueProducts(ctx, screen);
    expect(ctx.nav.visited).toEqual(['/register-guarantee-installation/guarantee_1']);
  });

  it('a second tap on Save while the first write is in flight does nothing, so no saved draft is reported lost', async () => {
    const { ctx, screen } = await setup([BOILER]);
    await enterProductsStep(ctx, 'guarantee_1', screen);
    let puts = 0;
    const inner = ctx.store;
    ctx.store = { ...inner, put: (doc) => ((puts += 1), inner.put(doc)) };
    // Both calls start before either write has answered; `oneAtATime` must turn the second away,
    // not queue it, or `puts` would reach 2.
    await Promise.all([saveProducts(ctx, screen), saveProducts(ctx, screen)]);
    expect(puts).toBe(1);
    expect(ctx.root.savedDialogFor).toBe('guarantee_1');
    expect(ctx.root.generalModalOpen).toBe(false);
  });

  it('a Save that lands after the step was left stores the draft and opens no Saved dialog on the next screen', async () => {
    const { ctx, screen } = await setup([BOILER]);
    await enterProductsStep(ctx, 'guarantee_1', screen);
    const saving = saveProducts(ctx, screen);
    // `saveProducts` does not test `left` itself; it passes `screen` to `saveDraft`, so the flag
    // set here can still be seen once the write has landed.
    screen.left = true;
    await saving;
    expect((await ctx.store.get<{ products: ProductItem[] }>('guarantee_1')).products.map((p) => p.serial_number)).toEqual([
      BOILER.serial_number,
    ]);
    expect(ctx.root.savedDialogFor).toBeNull();
  });
});
