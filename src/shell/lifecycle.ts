import type { AppContext } from './context';
import { shouldHideStatusBar } from './keyboard';
import { memoryPart, partOf } from './account-memory';

/** Measures the shown screen for the keyboard rule. */
export type MeasureScreen = () => import('../platform/device').KeyboardMeasure | undefined;

const POSITION_TIMEOUT_MS = 3000;

/** What a shown step does as the page is hidden; `goingAway` when the page itself is going. */
type PageHidden = (goingAway: boolean) => void;
const PAGE_HIDDEN = memoryPart<{ listeners: Set<PageHidden> }>(() => ({ listeners: new Set() }), { ofAccount: false });

/** Hears the page being hidden, until the answer is called. */
export function whenPageHidden(ctx: Pick<AppContext, 'memory'>, run: PageHidden): () => void {
  const { listeners } = partOf(ctx, PAGE_HIDDEN);
  listeners.add(run);
  return () => listeners.delete(run);
}

function pageHidden(ctx: Pick<AppContext, 'memory'>, goingAway: boolean): void {
  for (const run of [...partOf(ctx, PAGE_HIDDEN).listeners]) run(goingAway);
}

export function onDeviceReady(ctx: AppContext, measure: MeasureScreen = () => undefined): void {
  const { device, log, ops } = ctx;
  device.onBack(() => backButtonOverride(ctx));
  // A reload or a closed tab: no pause save runs then, and a write started may be cut short.
  device.onPageHide(() => onPageHide(ctx));
  device.onOffline(() => onOffline(ctx));
  device.onOnline(() => onOnline(ctx));
  device.onResume(() => onResume(ctx));
  device.onPause(() => onPause(ctx));
  device.getCurrentPosition(
    () => log.log('Initialising Geolocation'),
    () => log.log('Initialising Geolocation'),
    POSITION_TIMEOUT_MS,
  );
  device.watchPosition(ops.GPSOnSuccess, ops.GPSOnError, POSITION_TIMEOUT_MS);
  void ops.checkConnection();
  device.onKeyboardShow(() => {
    const measured = measure();
    if (measured && shouldHideStatusBar(measured)) device.hideStatusBar();
  });
  device.onKeyboardHide(() => device.showStatusBar());
  device.hideSplash();
}

export function backButtonOverride(ctx: AppContext): void {
  const session = ctx.session;
  // The lock, or its cover while it asks whether a PIN is set: back must not sign the installer out
  // behind the prompt, which would then take the right PIN for a wrong one.
  if (session && (session.lock.covered || session.lock.pending)) return;
  const asking = session?.pinSetup.asking;
  if (asking) {
    // A change of PIN may be left, as its Cancel leaves it; the PIN chosen at sign-in may not.
    if (asking.choice === 'change') session.pinPrompt.press(2);
    return;
  }
  if (ctx.flags.usingBarcodeScanner) {
    // The press closes the scanner; it does not navigate.
    ctx.flags.usingBarcodeScanner = false;
    ctx.entry?.closeScanner?.();
    return;
  }
  ctx.ops.back();
}

export function onPageHide(ctx: Pick<AppContext, 'memory'>): void {
  pageHidden(ctx, true);
}

export function onOffline(ctx: Pick<AppContext, 'flags'>): void {
  ctx.flags.online = false;
}

export function onOnline(ctx: Pick<AppContext, 'flags' | 'ops'>): void {
  ctx.flags.online = true;
  ctx.ops.submitPendingGuarantees();
  ctx.ops.tellServerOfSignOuts();
}

export function onPause(ctx: AppContext): void {
  ctx.ops.coverForLock();
  // The camera view lies over the app, so a pause while scanning is the user leaving: the camera
  // stops with it. Nothing is saved, as the scan had not ended.
  if (ctx.root.scannerActive) ctx.entry?.closeScanner?.();
  else {
    // Kept at once: a page hidden on its way out (a reload, a closed tab) may never finish the save.
    pageHidden(ctx, false);
    forceSaveDraft(ctx);
  }
  ctx.ops.trackEvent('system', 'state', 'pause', 1);
}

export function onResume(ctx: AppContext): void {
  if (ctx.root.savedDialogFor !== null) ctx.root.savedDialogFor = null;
  // The pause's save may still be on its way; its Saved dialog would open over the screen the
  // user came back to, after this resume had closed it.
  if (ctx.flags.pauseSave === 'running') ctx.flags.pauseSave = 'overtaken';
  if (ctx.screen.current?.isProductsStep) ctx.ops.closeGeneralModal();
  ctx.ops.askForPinCode();
  ctx.ops.trackEvent('system', 'state', 'resume', 1);
}

/** Saves the shown step's guarantee as a draft, when the screen has one and a draft save. */
export function forceSaveDraft(ctx: AppContext): void {
  const screen = ctx.screen.current;
  if (!screen?.saveDraft || !screen.guarantee?.()) return;
  const saving = screen.saveDraft();
  if (!saving) return;
  ctx.flags.pauseSave = 'running';
  const ended = () => {
    ctx.flags.pauseSave = undefined;
  };
  void saving.then(ended, ended);
}

const CONTINUE_HOLD_MS = 1000;

/** The running lock's timer: a step opened while it runs starts a lock of its own. */
const CONTINUE_LOCK = memoryPart<{ timer?: unknown }>(() => ({}), { ofAccount: false });

export function disableContinue(ctx: Pick<AppContext, 'root' | 'clock' | 'memory'>): void {
  const lock = partOf(ctx, CONTINUE_LOCK);
  // The lock of a step left early (a quick Previous, a step link) would otherwise end the new
  // step's lock before its second is up.
  const earlier = lock.timer;
  if (earlier !== undefined) ctx.clock.clearTimeout(earlier);
  ctx.root.continueDisabled = true;
  const timer = ctx.clock.setTimeout(() => {
    if (lock.timer === timer) lock.timer = undefined;
    ctx.root.continueDisabled = false;
  }, CONTINUE_HOLD_MS);
  lock.timer = timer;
}
