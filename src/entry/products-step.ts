import { isGuarantee, type Guarantee } from '../records/guarantee';
import { createdStepDrawn, takeCreatedDraft } from '../records/guarantees';
import type { AppContext } from '../shell/context';
import type { BodyBlock } from '../shell/dialog';
import { replaceRoute } from '../shell/navigation';
import { inTurn, markStored, stepMark, type KeptScreen } from '../wizard/draft-keeping';
import { handOver, oneAtATime, refused, storable, wrote, writeOver } from '../wizard/step-flow';

type Ctx = Pick<AppContext, 'store' | 'root' | 'ops' | 'log' | 'nav' | 'settings' | 'clock' | 'memory'> & { entry?: AppContext['entry'] };

/**
 * The products step's screen state: the working copy, once the entry read has answered; `left`
 * once the screen has been replaced.
 */
export type ProductsStepState = KeptScreen & {
  step: 'product';
  left?: boolean;
};

export function productsStepState(): ProductsStepState {
  return { step: 'product' };
}

function beforeYouStart(ctx: Ctx): BodyBlock[] {
  return [
    {
      list: [
        'Product serial number',
        'Date of installation',
        "Your installer's details",
        "Your installer's Gas Safe (for gas boilers) or OFTEC (for oil boilers) registration number",
      ],
    },
    {
      small: true,
      runs: [
        'Check if your installer is registered by visiting the ',
        { link: 'Gas Safe', href: ctx.settings.gasSafeSearchPage },
        ' or ',
        { link: 'OFTEC', href: ctx.settings.oftecSearchPage },
        ' website.',
      ],
    },
  ];
}

/** Entry: the engine back at "boiler", then the document read and the shared list filled from it. */
export async function enterProductsStep(ctx: Ctx, id: string, screen: ProductsStepState): Promise<void> {
  try {
    await enter(ctx, id, screen);
  } finally {
    // The frame that draws the step (and its dialog) is painted before the index reads on.
    ctx.clock.nextFrame(() => ctx.clock.setTimeout(() => createdStepDrawn(ctx), 0));
  }
}

async function enter(ctx: Ctx, id: string, screen: ProductsStepState): Promise<void> {
  ctx.root.global.view = 'Create Guarantee';
  ctx.ops.trackView('Guarantee - Products');
  ctx.ops.disableContinue();
  ctx.entry?.form.openStep();
  // The shared list still holds the last guarantee's products; they must not show, nor be added
  // to, while this one is read, or stay when it cannot be read.
  ctx.entry?.form.loadList([]);
  // Just created, the draft is known as stored: reading it back would keep the step's dialog
  // waiting for the store.
  let doc: unknown = takeCreatedDraft(ctx, id);
  if (doc === undefined) {
    try {
      doc = await ctx.store.get(id);
    } catch (error) {
      ctx.log.log('get_error', error);
      return;
    }
  }
  // A read that answers after the user has moved on belongs to no screen: the list and the guest's
  // dialog are another step's business by then.
  if (screen.left || !isGuarantee(doc)) return;
  // However the step was reached, a guarantee that has gone out is shown, never edited.
  if (doc.status !== 'draft') {
    replaceRoute(ctx, `/view/${id}`);
    return;
  }
  screen.guarantee = doc;
  ctx.entry?.form.loadList(doc.products, doc._id);
  const kept = keptRecord(ctx, screen);
  if (kept) markStored(screen, kept);
  if (ctx.root.user.type === 'guest' && (doc.products ?? []).length === 0) {
    ctx.ops.showGeneralModal({ title: "Before you start you'll need", body: beforeYouStart(ctx), ofScreen: ctx.nav.currentPath() });
  }
}

/** Puts the shared list into the working copy; answers false (after saying why) when it is empty. */
function takeList(ctx: Ctx, screen: ProductsStepState, emptyMessage: string): Guarantee | undefined {
  const guarantee = screen.guarantee;
  const items = ctx.entry?.products.items ?? [];
  if (guarantee) guarantee.products = items;
  if (items.length === 0) {
    ctx.ops.showGeneralModal({ title: 'Sorry...', body: [{ p: emptyMessage }] });
    return undefined;
  }
  return guarantee;
}

/**
 * What the step keeps as the installer works: the working copy with the product list as it
 * stands. Half-typed serials are not kept; a product is, once added.
 */
export function keptRecord(ctx: Ctx, screen: ProductsStepState): Guarantee | undefined {
  const guarantee = screen.guarantee;
  if (!guarantee) return undefined;
  const items = ctx.entry?.products.items ?? [];
  // An item added without a parent gets the empty text when the table is next drawn: the same product.
  const products = items.map((item) => ({ ...item, parent: item.parent ?? '' }));
  return storable({ ...guarantee, products });
}

/** Continue: the stored revision is taken over first, so a save in between cannot refuse the write. */
export function continueProducts(ctx: Ctx, screen: ProductsStepState): Promise<void> {
  if (ctx.root.continueDisabled) return Promise.resolve();
  return oneAtATime(screen, async () => {
    if (!takeList(ctx, screen, 'You need to add at least one product before continuing to the next step.')) return;
    await inTurn(screen, async () => {
      const guarantee = keptRecord(ctx, screen)!;
      try {
        const back = await writeOver(ctx, guarantee, stepMark(ctx, 'installation'));
        wrote(screen, back);
        if (screen.left) return;
        const next = `/register-guarantee-installation/${back._id}`;
        handOver(ctx, next, back);
        ctx.nav.navigate(next);
      } catch (error) {
        // The step stays as it is, list and all, so nothing typed is lost.
        refused(ctx, screen, error, guarantee);
      }
    });
  });
}

/** Save: stores the draft as held and opens the "Saved" dialog. */
export function saveProducts(ctx: Ctx, screen: ProductsStepState): Promise<void> {
  return oneAtATime(screen, async () => {
    if (!takeList(ctx, screen, 'You need to add at least one product before you can save a guarantee.')) return;
    await inTurn(screen, async () => {
      const kept = keptRecord(ctx, screen)!;
      const stored = await ctx.ops.saveGuaranteeAsDraft({ ...kept, wizard_step: stepMark(ctx, 'product') });
      // Refused and told: the saves as typed that follow stay quiet.
      if (!stored) {
        screen.keepTold = true;
        return;
      }
      markStored(screen, kept);
      ctx.ops.saveDraft(stored, screen);
    });
  });
}
