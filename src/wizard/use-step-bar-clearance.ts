import { onMounted, onUnmounted, type Ref } from 'vue';

const CLEARANCE = '--step-bar-clearance';
/** The bar's own height, which lines fixed above it stand on. */
const HEIGHT = '--step-bar-height';
/** Room kept between the focused field and the bar or the keyboard, so its outline shows too. */
const GAP_PX = 8;

/**
 * Keeps the focused field clear of the step bar that sticks to the screen's foot. The bar's height
 * (it grows when its buttons wrap at large text sizes), with a small gap, is measured into a CSS
 * variable that the page's scroll padding uses, so a field scrolled to on focus stops above the bar. An on-screen
 * keyboard shrinks only the visual viewport and scrolls nothing by itself: the field that has focus
 * is then moved up, above both the keyboard and the bar.
 * WebKit does not honour the scroll padding when it brings a focused field into view: a field
 * focused there is moved clear of the bar after the browser's own scroll, a frame later (where
 * the padding did its work, nothing moves).
 * Takes the bar's template ref.
 */
export function useStepBarClearance(bar: Readonly<Ref<HTMLElement | null | undefined>>): void {
  let stop = () => {};

  onMounted(() => {
    const element = bar.value;
    const win = element?.ownerDocument.defaultView;
    if (!element || !win) return;
    const root = element.ownerDocument.documentElement;
    const measure = () => {
      const height = Math.ceil(element.getBoundingClientRect().height);
      root.style.setProperty(CLEARANCE, `${height + GAP_PX}px`);
      root.style.setProperty(HEIGHT, `${height}px`);
    };
    measure();
    const observer = typeof win.ResizeObserver === 'function' ? new win.ResizeObserver(measure) : undefined;
    observer?.observe(element);

    const viewport = win.visualViewport;
    const doc = element.ownerDocument;
    const keepFocusedClear = () => {
      const focused = doc.activeElement;
      if (!(focused instanceof win.HTMLElement) || focused === doc.body || element.contains(focused)) return;
      // A dialog's field stands above the page and its bar.
      if (focused.closest('dialog')) return;
      const box = focused.getBoundingClientRect();
      // A line fixed above the bar (a new version's) is the bar's top as far as a field goes.
      const above = doc.querySelector('.update-line');
      const barTop = Math.min(element.getBoundingClientRect().top, above?.getBoundingClientRect().top ?? Infinity);
      const visibleBottom = viewport ? viewport.offsetTop + viewport.height : win.innerHeight;
      const limit = Math.min(barTop, visibleBottom) - GAP_PX;
      if (box.bottom > limit) win.scrollBy(0, box.bottom - limit);
    };
    const onFocus = () => win.requestAnimationFrame(keepFocusedClear);
    viewport?.addEventListener('resize', keepFocusedClear);
    doc.addEventListener('focusin', onFocus);
    stop = () => {
      observer?.disconnect();
      viewport?.removeEventListener('resize', keepFocusedClear);
      doc.removeEventListener('focusin', onFocus);
      root.style.removeProperty(CLEARANCE);
      root.style.removeProperty(HEIGHT);
    };
  });
  onUnmounted(() => stop());
}
