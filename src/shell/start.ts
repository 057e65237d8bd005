import type { AppContext } from './context';
import { checkLogin } from '../session/login';
import { onDeviceReady, type MeasureScreen } from './lifecycle';
import { GUARANTEE_PREFIX } from '../records/keys';
import { isLoggedIn } from '../session/user';

const TASK_LOOP_DELAY_MS = 36000;

/** Phase A: before the app module starts. The task loop's timer is independent of everything else. */
export function armTaskLoop(ctx: AppContext): void {
  ctx.clock.setTimeout(() => {
    ctx.log.log('attempting to start task runner...');
    ctx.ops.taskRunner();
  }, TASK_LOOP_DELAY_MS);
}

/**
 * Phase B: the app module starts. The first route opens before the stored sign-in has been
 * read: home then draws itself for the sign-in that the hint kept outside the store names, or,
 * without one, sends the app to the welcome screen until `checkLogin` brings it back.
 */
export function startModule(ctx: AppContext, openFirstRoute: () => void): Promise<void> {
  const login = checkLogin(ctx)
    .then(() => storeTypedBeforeClose(ctx))
    .then(() => sendWaitingOnceRestored(ctx));
  // The first screen drawn from the hint stands only until the store has answered.
  const answered = () => ctx.firstScreen?.storeAnswered();
  void login.then(answered, answered);
  ctx.root.global.view = 'home';
  void ctx.ops.initialiseProducts();
  // A full sign-out the server has not heard of (made offline) ends the token there now.
  ctx.ops.tellServerOfSignOuts();
  openFirstRoute();
  return login;
}

/**
 * What the last run typed and could not store before the page went; never fails the start. Its code
 * (with the records' checks it needs) loads once the stored sign-in has been read, which waits for
 * the store, after the first paint.
 */
async function storeTypedBeforeClose(ctx: AppContext): Promise<void> {
  try {
    const { storeUnsavedChanges } = await import('../records/unsaved-changes');
    await storeUnsavedChanges(ctx);
  } catch (error) {
    ctx.log.log('typed change error:', error);
  }
}

/**
 * The device-ready probe may have found the phone online before the stored sign-in was read, when
 * there was nobody's registration to send: they go now, not at the task loop's first cycle.
 */
function sendWaitingOnceRestored(ctx: AppContext): void {
  if (isLoggedIn(ctx.root) && ctx.flags.online === true) ctx.ops.submitPendingGuarantees();
}

/** Phases C and D: page loaded, then device ready. */
export function onLoad(ctx: AppContext, measure?: MeasureScreen): void {
  ctx.log.log('load event');
  ctx.device.onReady(() => onDeviceReady(ctx, measure));
}

/**
 * Asks, once, that the device's storage is never evicted, when there is something to keep: after
 * the first guarantee written. Firefox answers the request with a prompt, which at the first start
 * would come before the installer has done anything. Answers the store's write listener.
 */
export function keepStorageOnceKept(ctx: Pick<AppContext, 'device' | 'log'>): (writtenIds: string[]) => void {
  let asked = false;
  return (writtenIds) => {
    if (asked || !writtenIds.some((id) => id.startsWith(GUARANTEE_PREFIX))) return;
    asked = true;
    void ctx.device.persistStorage().then((granted) => ctx.log.log('persistent storage', granted ? 'granted' : 'not granted'));
  };
}

/**
 * The store opened only after the start's own reads had met their limit: the stored sign-in and
 * the first start's catalogue load are done now, as the start would have done them.
 */
export function resumeStartOnLateStore(ctx: AppContext): void {
  void checkLogin(ctx)
    .then(() => storeTypedBeforeClose(ctx))
    .then(() => sendWaitingOnceRestored(ctx));
  void ctx.ops.initialiseProducts();
}
