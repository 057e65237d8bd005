import { describe, expect, it } from 'vitest';
import { continueProducts, enterProductsStep, productsStepState, saveProducts, type ProductsStepState } from '../entry/products-step';
import type { Doc, Store } from '../platform/store';
import { blankGuarantee, type Guarantee } from '../records/guarantee';
import { createNewGuarantee, deleteGuarantee } from '../records/guarantees';
import {
  enterReviewScreen,
  enterViewScreen,
  saveAsDraft,
  stopSendingAndEdit,
  updateNotes,
  type RecordScreenState,
} from '../screens/record-screens';
import { TYPED_SAVE_DELAY_MS, typedSaver } from '../wizard/draft-keeping';
import {
  continueFormStep,
  enterFormStep,
  formStepState,
  previousFormStep,
  saveFormStep,
  storable,
  type FormStepState,
} from '../wizard/step-flow';
import { makeTestContext, type TestContext } from './context';

/**
 * Every write an installer starts, run against a store that refuses writes. Whatever each path
 * does inside, it keeps two promises to the installer: they are told, in plain words, that it was
 * not stored; and nothing they typed is lost: the screen still holds it, so another try can store
 * it. A row names the path and how its screen is opened, typed into and tapped; adding a path is
 * one more row.
 */

const GUARANTEE = 'guarantee_w';
const BOILER = { type: 'Gas boiler', name: 'Aeralis 24C', serial_number: '12345671234567716195730', parent: '' };
const TYPED = '27 Kiln Lane, typed on site';

/** The memory store, whose writes all fail while `failing` holds, as a store in trouble refuses them. */
function storeWithFailingWrites(inner: Store) {
  const control = { failing: false };
  const refuse = () => Promise.reject({ name: 'indexed_db_went_bad', status: 500, message: 'The store could not write (AbortError).' });
  const store: Store = {
    ...inner,
    put: (doc: Doc) => (control.failing ? refuse() : inner.put(doc)),
    create: (doc: Doc) => (control.failing ? refuse() : inner.create(doc)),
    remove: (doc) => (control.failing ? refuse() : inner.remove(doc)),
    bulkWrite: (docs) => (control.failing ? refuse() : inner.bulkWrite(docs)),
  };
  return { store, control };
}

/** A screen opened, with what the installer typed on it, and its tap. */
type Opened = {
  tap(): Promise<unknown>;
  /** Whether the screen (or, where nothing is typed, the store) still holds what the installer had. */
  kept(): boolean | Promise<boolean>;
  /** Whether the screen still shows work under way. */
  busy(): boolean;
};

type Path = (ctx: TestContext) => Promise<Opened>;

/** A draft with a boiler and its empty notes, stored. */
async function storedDraft(ctx: TestContext): Promise<Guarantee> {
  const g = blankGuarantee(GUARANTEE, 'notes_w', new Date(ctx.clock.now()).toISOString(), { ...ctx.root.user });
  g.products = [BOILER];
  await ctx.store.put(g);
  await ctx.store.put({ _id: 'notes_w', guarantee_id: GUARANTEE, content: '' });
  return ctx.store.get<Guarantee>(GUARANTEE);
}

const home =
  (tap: (ctx: TestContext) => Promise<unknown>): Path =>
  async (ctx) => {
    ctx.nav.navigate('/');
    // Nothing is typed on home: what must not be lost is the screen itself, and no half-made record left.
    return {
      tap: () => tap(ctx),
      kept: async () => ctx.nav.currentPath() === '/' && (await ctx.store.listRange('guarantee_', 'guarantee_\uffff')).rows.length === 0,
      busy: () => false,
    };
  };

const productsStep =
  (tap: (ctx: TestContext, screen: ProductsStepState) => Promise<unknown>): Path =>
  async (ctx) => {
    await storedDraft(ctx);
    const screen = productsStepState();
    await enterProductsStep(ctx, GUARANTEE, screen);
    ctx.entry!.products.add('Gas boiler', 'Aeralis 28C', '11112223334447716195731');
    ctx.clock.advance(1000); // the Continue lock of the step's opening
    return {
      tap: () => tap(ctx, screen),
      kept: () => ctx.entry!.products.items.some((item) => item.serial_number === '11112223334447716195731'),
      busy: () => screen.writing === true,
    };
  };

const formStep =
  (tap: (ctx: TestContext, screen: FormStepState) => Promise<unknown>): Path =>
  async (ctx) => {
    await storedDraft(ctx);
    const screen = formStepState('installation');
    await enterFormStep(ctx, 'installation', GUARANTEE, screen);
    screen.guarantee!.installation_address.street = TYPED;
    ctx.clock.advance(1000);
    return {
      tap: () => tap(ctx, screen),
      kept: () => screen.guarantee?.installation_address.street === TYPED,
      busy: () => screen.writing === true,
    };
  };

const recordScreen =
  (enter: typeof enterViewScreen, tap: (ctx: TestContext, screen: RecordScreenState) => Promise<unknown>): Path =>
  async (ctx) => {
    await storedDraft(ctx);
    const screen: RecordScreenState = {};
    await enter(ctx, GUARANTEE, screen);
    screen.notes!.content = TYPED;
    return {
      tap: () => tap(ctx, screen),
      kept: () => screen.notes?.content === TYPED,
      busy: () => screen.writing === true,
    };
  };

const deleting: Path = async (ctx) => {
  const g = await storedDraft(ctx);
  ctx.nav.navigate(`/view/${GUARANTEE}`);
  return {
    tap: () => deleteGuarantee(ctx, g),
    // Nothing typed: what must not be lost is the record, which is still there to delete again.
    kept: async () =>
      (await ctx.store.get(GUARANTEE).then(
        () => true,
        () => false,
      )) &&
      (await ctx.store.get('notes_w').then(
        () => true,
        () => false,
      )),
    busy: () => ctx.root.progress.deleting,
  };
};

const passes = { validateAll() {}, isValid: () => true, focusFirstInvalid() {} };

const saverOf = (ctx: TestContext, screen: FormStepState) =>
  typedSaver(ctx, screen, () => (screen.guarantee ? storable(screen.guarantee) : undefined));

/** The step saves what was typed shortly after the last keystroke. */
const typedSave = formStep(async (ctx, screen) => {
  saverOf(ctx, screen).changed();
  ctx.clock.advance(TYPED_SAVE_DELAY_MS);
  await ctx.answers.answered();
});

/** The installer leaves the step by a way that is no button of its own (a link, the back key). */
const leaving = formStep((ctx, screen) => saverOf(ctx, screen).beforeLeaving('/'));

/** A waiting guarantee's view screen, where the installer takes it back to edit it. */
const stopSending: Path = async (ctx) => {
  const g = await storedDraft(ctx);
  await ctx.store.put({ ...g, status: 'pending' });
  ctx.nav.navigate(`/view/${GUARANTEE}`);
  const screen: RecordScreenState = {};
  await enterViewScreen(ctx, GUARANTEE, screen);
  return {
    tap: () => stopSendingAndEdit(ctx, screen),
    // Nothing typed: the registration must still be waiting to go, not half taken back.
    kept: async () => (await ctx.store.get<Guarantee>(GUARANTEE)).status === 'pending',
    busy: () => screen.writing === true,
  };
};

const PATHS: [string, Path][] = [
  ['creating a guarantee', home((ctx) => createNewGuarantee(ctx))],
  ["the products step's Save", productsStep(saveProducts)],
  ["the products step's Continue", productsStep(continueProducts)],
  ["a form step's Save", formStep(saveFormStep)],
  ["a form step's Continue", formStep((ctx, screen) => continueFormStep(ctx, screen, passes))],
  ["a form step's Previous", formStep(previousFormStep)],
  ["a form step's save as typed", typedSave],
  ['the save on leaving a form step', leaving],
  ["the review's Save", recordScreen(enterReviewScreen, saveAsDraft)],
  ["the view's notes save", recordScreen(enterViewScreen, updateNotes)],
  ['deleting a guarantee', deleting],
  ['"Stop sending and edit"', stopSending],
];

/** The general dialog as the installer reads it. */
function told(ctx: TestContext): string | undefined {
  const modal = ctx.root.generalModalOpen ? ctx.root.generalModal : undefined;
  if (!modal) return undefined;
  const body = typeof modal.body === 'string' ? modal.body : (modal.body ?? []).map((block) => ('p' in block ? block.p : '')).join(' ');
  return `${modal.title}: ${body}`;
}

describe('a write the installer starts, refused by the store', () => {
  it.each(PATHS)('%s: the installer is told in plain words, and nothing they had is lost', async (_path, open) => {
    const { store, control } = storeWithFailingWrites(makeTestContext().store);
    const ctx = makeTestContext({
      store,
      user: { _id: 'login', logged_in: true, type: 'guest', number: '00000', firstname: 'guest', surname: 'user' },
    });
    const opened = await open(ctx);
    control.failing = true;

    await opened.tap();

    const text = told(ctx);
    expect(text, 'a dialog tells the installer').toBeDefined();
    expect(text).toMatch(/^Not saved: .*\bnot (be )?(saved|created|deleted|updated)\b/);
    // Plain words: none of the store's own vocabulary reaches the installer.
    expect(text).not.toMatch(/AbortError|indexed_db|went_bad|\b500\b|undefined|\[object/);
    expect(await opened.kept(), 'what the installer had is still there').toBe(true);
    expect(opened.busy(), 'nothing left spinning').toBe(false);
    expect(ctx.root.savedDialogFor, 'no Saved dialog').toBeNull();
  });
});
