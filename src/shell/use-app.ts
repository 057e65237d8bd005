import { inject, onMounted, onUnmounted, type InjectionKey } from 'vue';
import type { AppContext, ScreenHooks } from './context';

export const APP: InjectionKey<AppContext> = Symbol('app');

/** The app's context, as `main.ts` assembled it. */
export function useApp(): AppContext {
  const ctx = inject(APP);
  if (!ctx) throw new Error('useApp() outside the app: main.ts provides the context');
  return ctx;
}

/** Tells the lifecycle handlers what the shown screen offers, while it is shown. */
export function useScreenHooks(ctx: AppContext, hooks: ScreenHooks): void {
  onMounted(() => {
    ctx.screen.current = hooks;
  });
  onUnmounted(() => {
    if (ctx.screen.current === hooks) ctx.screen.current = undefined;
  });
}
