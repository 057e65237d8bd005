import { onMounted, type Ref } from 'vue';

/**
 * On each step's opening the focus moves to the step's name in the step indicator: a screen
 * reader says where the user now is, and the next Tab starts at the top of the new step rather
 * than on the page's body, where the button that led here leaves it. No step has a heading of its
 * own; the indicator's current entry (`tabindex="-1"`) is the step's name. A dialog that opens
 * after this hands the focus back here when it closes.
 */
export function useStepFocus(indicator: Ref<HTMLElement | null | undefined>): void {
  onMounted(() => {
    indicator.value?.querySelector<HTMLElement>('[aria-current="step"]')?.focus({ preventScroll: true });
  });
}
