import type { KeyboardMeasure } from '../platform/device';

/**
 * Whether the status bar gives way to the on-screen keyboard: when the form already overflows,
 * or its first section takes more than half of what is visible.
 */
export function shouldHideStatusBar(measure: KeyboardMeasure): boolean {
  if (measure.mainScrollHeight > measure.mainVisibleHeight) return true;
  return measure.sectionVisibleHeight !== undefined && measure.sectionVisibleHeight > measure.mainVisibleHeight * 0.5;
}
