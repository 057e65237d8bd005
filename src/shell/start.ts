import type { AppContext } from './context';
import { checkLogin } from '../session/login';
import { onDeviceReady, type MeasureScreen } from './lifecycle';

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
  const login = checkLogin(ctx);
  // The first screen drawn from the hint stands only until the store has answered.
  const answered = () => ctx.firstScreen?.storeAnswered();
  void login.then(answered, answered);
  ctx.root.global.view = 'home';
  void ctx.ops.initialiseProducts();
  openFirstRoute();
  return login;
}

/** Phases C and D: page loaded, then device ready. */
export function onLoad(ctx: AppContext, measure?: MeasureScreen): void {
  ctx.log.log('load event');
  ctx.device.onReady(() => onDeviceReady(ctx, measure));
}

/** Asks that registrations are never evicted from the device's storage. */
export async function keepStorage(ctx: Pick<AppContext, 'device' | 'log'>): Promise<void> {
  const granted = await ctx.device.persistStorage();
  ctx.log.log('persistent storage', granted ? 'granted' : 'not granted');
}
