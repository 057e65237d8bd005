/**
 * The view screen's confirmation for the customer: made on the phone, offline, on a tap. This
 * module is small; the PDF library and the font load only when the button is pressed.
 */
import type { Guarantee } from '../records/guarantee';
import type { AppContext } from '../shell/context';
import { ConfirmationPartMissing, type ConfirmationFile, type ConfirmationMaker, type Delivered } from './deliver';

export type ConfirmationState = { busy: boolean; notice?: { tone: 'ok' | 'danger'; text: string } };

export const CONFIRMATION_NOTICES = {
  downloaded: (name: string) => `The confirmation has been downloaded to this phone as ${name}.`,
  shareRefused: (name: string) =>
    `This phone would not open its share options, so the confirmation has been downloaded instead, as ${name}.`,
  shared: 'The confirmation has been shared.',
  missing:
    'The confirmation could not be made: this phone has not yet kept everything needed to make it offline. Connect to the internet, open the app again, then try once more.',
  slow: 'The confirmation took too long to make, so it was stopped. Please try again.',
  failed: 'The confirmation could not be made on this phone. Please try again.',
  notDelivered: 'The confirmation was made, but this phone could neither share nor download it. Please try again.',
} as const;

/** Loading the maker and its font, and making the page: past this the button stops waiting. */
export const CONFIRMATION_TIME_LIMIT_MS = 30_000;

type Ctx = Pick<AppContext, 'clock' | 'log' | 'settings'>;

const loadPhoneMaker = async (): Promise<ConfirmationMaker> => {
  try {
    return (await import('./on-phone')).phoneConfirmationMaker;
  } catch (error) {
    throw new ConfirmationPartMissing('PDF maker', error);
  }
};

class TimeLimitReached extends Error {}

/** The promise, or a refusal once `ms` have passed on the clock; the timer ends with it either way. */
function withinTimeLimit<T>(ctx: Ctx, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = ctx.clock.setTimeout(() => reject(new TimeLimitReached()), ms);
    work.then(
      (value) => {
        ctx.clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        ctx.clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Makes the confirmation of a submitted or waiting guarantee and hands it to the share sheet or a
 * download; the state says how it went in plain words. Busy only while it runs: every way out,
 * a time limit included, ends it. A second tap while busy does nothing.
 */
export async function makeConfirmation(
  ctx: Ctx,
  guarantee: Guarantee,
  state: ConfirmationState,
  load: () => Promise<ConfirmationMaker> = loadPhoneMaker,
): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  delete state.notice;
  const danger = (text: string) => (state.notice = { tone: 'danger', text });
  try {
    let made: { maker: ConfirmationMaker; file: ConfirmationFile };
    try {
      made = await withinTimeLimit(
        ctx,
        (async () => {
          const maker = await load();
          return { maker, file: await maker.make(guarantee, ctx.settings.companyName, ctx.clock.now()) };
        })(),
        CONFIRMATION_TIME_LIMIT_MS,
      );
    } catch (error) {
      ctx.log.log('confirmation not made:', guarantee._id, error);
      if (error instanceof TimeLimitReached) danger(CONFIRMATION_NOTICES.slow);
      else if (error instanceof ConfirmationPartMissing) danger(CONFIRMATION_NOTICES.missing);
      else danger(CONFIRMATION_NOTICES.failed);
      return;
    }
    // The share sheet stays open as long as the person wants: no time limit here.
    let delivered: Delivered;
    try {
      delivered = await made.maker.deliver(made.file);
    } catch (error) {
      ctx.log.log('confirmation not delivered:', guarantee._id, error);
      danger(CONFIRMATION_NOTICES.notDelivered);
      return;
    }
    if (delivered.kind === 'shared') state.notice = { tone: 'ok', text: CONFIRMATION_NOTICES.shared };
    else if (delivered.kind === 'downloaded') {
      state.notice = {
        tone: 'ok',
        text: (delivered.shareRefused ? CONFIRMATION_NOTICES.shareRefused : CONFIRMATION_NOTICES.downloaded)(made.file.name),
      };
    }
  } finally {
    state.busy = false;
  }
}
