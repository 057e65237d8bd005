import { onMounted, onUnmounted, type Ref } from 'vue';

const CLEARANCE = '--step-bar-clearance';
/** Room kept between the focused field and the bar or the keyboard, so its outline shows too. */
const GAP_PX = 8;

/**
 * Keeps the focused field clear of the step bar that sticks to the screen's foot. The bar's height
 * (it grows when its buttons wrap at large text sizes), with a small gap, is measured into a CSS
 * variable that the page's scroll padding uses, so a field scrolled to on focus stops above the bar. An on-screen
 * keyboard shrinks only the visual viewport and scrolls nothing by itself: the field that has focus
 * is then moved up, above both the keyboard and the bar.
 * Takes the bar's template ref.
 */
export function useStepBarClearance(bar: Readonly<Ref<HTMLElement | null | undefined>>): void {
  let stop = () => {};

  onMounted(() => {
    const element = bar.value;
    const win = element?.ownerDocument.defaultView;
    if (!element || !win) return;
    const root = element.ownerDocument.documentElement;
    const measure = () => root.style.setProperty(CLEARANCE, `${Math.ceil(element.getBoundingClientRect().height) + GAP_PX}px`);
    measure();
    const observer = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(measure) : undefined;
    observer?.observe(element);

    const viewport = win.visualViewport;
    const keepFocusedClear = () => {
      const focused = element.ownerDocument.activeElement;
      if (!viewport || !(focused instanceof win.HTMLElement) || focused === element.ownerDocument.body || element.contains(focused)) return;
      const box = focused.getBoundingClientRect();
      const barTop = element.getBoundingClientRect().top;
      const visibleBottom = viewport.offsetTop + viewport.height;
      const limit = Math.min(barTop, visibleBottom) - GAP_PX;
      if (box.bottom > limit) win.scrollBy(0, box.bottom - limit);
    };
    viewport?.addEventListener('resize', keepFocusedClear);
    stop = () => {
      observer?.disconnect();
      viewport?.removeEventListener('resize', keepFocusedClear);
      root.style.removeProperty(CLEARANCE);
    };
  });
  onUnmounted(() => stop());
}
