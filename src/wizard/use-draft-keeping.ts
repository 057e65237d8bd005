import { onUnmounted, watch } from 'vue';
import { onBeforeRouteLeave } from 'vue-router';
import type { Guarantee } from '../records/guarantee';
import type { AppContext } from '../shell/context';
import { whenPageHidden } from '../shell/lifecycle';
import { signatureOf, typedSaver, type KeptScreen } from './draft-keeping';

/**
 * Keeps what the installer enters on a step: saved shortly after they stop typing, and before any
 * move off the step (a step link, the home icon, the back key), so that no way out drops it.
 */
export function useDraftKeeping(ctx: AppContext, screen: KeptScreen, record: () => Guarantee | undefined): void {
  const saver = typedSaver(ctx, screen, record);
  watch(
    () => {
      const kept = record();
      return kept && signatureOf(kept);
    },
    () => saver.changed(),
  );
  onBeforeRouteLeave((to) => saver.beforeLeaving(to.path));
  const unhear = whenPageHidden(ctx, (goingAway) => saver.hidden(goingAway));
  onUnmounted(() => {
    unhear();
    saver.stop();
  });
}
