/*
 * Pins down when the products step's typed save writes to the store and when it leaves the stored
 * draft alone. A draft is stored with one product list, the step is entered, and the form's list
 * is then swapped for another, so each case is a pair of stored and working lists. In these cases
 * an emptied list over a stored one counts as unchanged, while a working list that still holds a
 * product is written. The same pair of lists drives both a direct save and the question asked
 * before leaving the step.
 */
import { describe, expect, it } from 'vitest';
import { blankGuarantee, type Guarantee, type ProductItem } from '../records/guarantee';
import type { UserRecord } from '../session/user';
import { makeTestContext } from '../testing/context';
import { GuaranteeForm } from '../entry/guarantee-form';
import { Products } from '../entry/products';
import { enterProductsStep, keptRecord, productsStepState } from '../entry/products-step';
import { saveAsTyped, typedSaver } from './draft-keeping';
import { stepRoute } from './steps';

const ID = 'guarantee_1';
const BOILER: ProductItem = { type: 'Gas boiler', name: 'Vantrel Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };
/**
 * The parent is the boiler's serial number, which makes this the accessory of the cases below; the
 * control has an empty parent and stands alone.
 */
const FILTER: ProductItem = { type: 'Filter', name: 'Corvanta System Filter 22mm', serial_number: 'F1', parent: BOILER.serial_number };
const CONTROL: ProductItem = { type: 'Control', name: 'Vantrel Umbra', serial_number: 'C1', parent: '' };

/** A guest's draft on its products step, stored with `stored`, the step's list then set to `working`. */
async function onProductsStep(stored: ProductItem[], working: ProductItem[]) {
  const ctx = makeTestContext({ user: { type: 'guest' } });
  const products = new Products(
    () => ctx.root.products,
    () => ctx.clock.now(),
  );
  ctx.entry = { form: new GuaranteeForm(ctx, products), products };
  await ctx.store.put({
    ...blankGuarantee(ID, 'notes_1', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord),
    products: stored,
    installation_address: {
      ...blankGuarantee(ID, 'n', '2026-12-01T10:00:00.000Z', { type: 'guest' } as UserRecord).installation_address,
      last_name: 'Hale',
    },
  });
  ctx.nav.navigate(stepRoute('product', ID));
  const screen = productsStepState();
  await enterProductsStep(ctx, ID, screen);
  ctx.root.generalModalOpen = false;
  // Refilled in place, so the array that the form's products hold stays the same one. Each product
  // is spread into a new object, so an edit cannot reach the constants shared by the cases.
  products.items.splice(0, products.items.length, ...working.map((p) => ({ ...p })));
  let puts = 0;
  const put = ctx.store.put.bind(ctx.store);
  // Wrapped only now, after the draft has been stored and the step entered, so the count starts at
  // zero for the save under test. The call still goes through to the real put.
  ctx.store.put = (doc) => ((puts += 1), put(doc));
  const read = () => ctx.store.get<Guarantee>(ID);
  // The count is handed out as a function because a destructured number would stay at its value
  // from this moment, zero.
  return { ctx, screen, read, puts: () => puts, record: () => keptRecord(ctx, screen) };
}

describe('the save as typed of the products step', () => {
  it.each([
    { what: 'the last product taken out of a stored list', stored: [BOILER], working: [], written: false },
    { what: 'every product taken out of a stored boiler and filter', stored: [BOILER, FILTER], working: [], written: false },
    { what: 'an accessory added', stored: [BOILER], working: [BOILER, FILTER], written: true },
    { what: 'one product of two taken out', stored: [BOILER, CONTROL], working: [CONTROL], written: true },
    { what: 'one product put in place of another', stored: [BOILER], working: [CONTROL], written: true },
    { what: 'a first product added to a new draft', stored: [], working: [BOILER], written: true },
  ])('$what: written $written', async ({ stored, working, written }) => {
    const { ctx, screen, read, puts, record } = await onProductsStep(stored, working);
    const outcome = await saveAsTyped(ctx, screen, record);
    const after = await read();
    expect(outcome).toBe(written ? 'saved' : 'unchanged');
    expect(puts()).toBe(written ? 1 : 0);
    // Read back from the store: an unwritten save must leave the stored products there, not the
    // emptied list.
    expect(after.products.map((p) => p.serial_number)).toEqual((written ? working : stored).map((p) => p.serial_number));
    expect(after.installation_address.last_name).toBe('Hale');
  });

  it('leaving with the last product taken out goes where asked, writes nothing and opens no dialog', async () => {
    const { ctx, screen, read, puts, record } = await onProductsStep([BOILER], []);
    const saver = typedSaver(ctx, screen, record);
    saver.changed();
    for (const target of ['/', stepRoute('installation', ID), stepRoute('product', ID)]) {
      expect(await saver.beforeLeaving(target)).toBe(true);
    }
    expect(puts()).toBe(0);
    expect(ctx.root.generalModalOpen).toBe(false);
    expect((await read()).products).toHaveLength(1);
  });
});
