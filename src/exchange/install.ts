import type { Guarantee } from '../records/guarantee';
import type { AppContext, ScreenState } from '../shell/context';
import { checkConnection, probeConnection } from './connectivity';
import { getGuarantees } from './import';
import { backgroundTasks, type BackgroundTasks, type SendNowOutcome } from './tasks';
import { postGuarantee, postGuaranteeFromReview, type UploadOptions, type UploadOutcome } from './upload';

/** The exchange area's root operations. */
export type ExchangeOperations = {
  /** The background sender: sends the stored record of `guarantee` when it still waits. */
  postGuarantee(guarantee: Pick<Guarantee, '_id'>): Promise<void>;
  /** Sends the stored record of `guarantee` when it still waits. */
  submitGuarantee(guarantee: Pick<Guarantee, '_id'>): Promise<void>;
  /** The review screen's Upload: its button is busy until the outcome says otherwise. */
  postGuaranteeFromReview(guarantee: Guarantee, screen: ScreenState): Promise<UploadOutcome>;
  checkConnection(): Promise<void>;
  /** Starts the background task loop. */
  taskRunner(): void;
  /** Hands the current user's pending guarantees to the background sender. */
  submitPendingGuarantees(): void;
  /** The outbox line's "Send now": probes, then sends what waits at once, and answers how it went. */
  sendNow(): Promise<SendNowOutcome>;
  /**
   * Imports the signed-in installer's registrations from the server. The list screen opens its
   * loading row and spinner before calling it; the import closes the row when it ends and hides
   * the spinner a moment later.
   */
  getGuarantees(): Promise<void>;
};

/**
 * Assembles the exchange area into the app: its root operations, for the assembly, and the
 * background work behind them. The page's origin comes from the one place that reads the browser;
 * it decides, with the setting, whether uploads carry their idempotency key.
 */
export function installExchange(ctx: AppContext, options: UploadOptions): { operations: ExchangeOperations; tasks: BackgroundTasks } {
  const tasks = backgroundTasks(
    ctx,
    () => getGuarantees(ctx, options),
    () => probeConnection(ctx),
  );
  const operations: ExchangeOperations = {
    postGuarantee: (guarantee) => postGuarantee(ctx, guarantee, options),
    submitGuarantee: (guarantee) => operations.postGuarantee(guarantee),
    postGuaranteeFromReview: (guarantee, screen) => {
      ctx.root.progress.uploading = true;
      const busy = {
        end: () => {
          ctx.root.progress.uploading = false;
        },
      };
      return postGuaranteeFromReview(ctx, guarantee, { screen, busy }, options);
    },
    checkConnection: () => checkConnection(ctx),
    taskRunner: () => tasks.taskRunner(),
    submitPendingGuarantees: () => void tasks.submitPendingGuarantees(),
    sendNow: () => tasks.sendNow(),
    getGuarantees: () => getGuarantees(ctx, options),
  };
  return { operations, tasks };
}
