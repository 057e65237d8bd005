import { nextTick, onMounted, useTemplateRef, watch, type ShallowRef } from 'vue';

export type ModalDialog = {
  /** The `<dialog>` element, once drawn. */
  element: Readonly<ShallowRef<HTMLDialogElement | null>>;
  /**
   * For the element's close event: the browser may close a modal dialog on an Escape without a
   * cancel event the page can refuse, so a close the state did not ask for is undone.
   */
  keepOpen: () => void;
  /** Whether a click landed on the backdrop: on the element itself, outside its box. */
  tappedBeside: (event: MouseEvent) => boolean;
};

/**
 * A modal `<dialog>`, the template's element of that `ref` name, that follows a state: shown while
 * `wanted` says so, closed once it stops. The element is opened and closed after the render that
 * follows a change, so that its content is in place. `prepare` answers a promise while something
 * the dialog shows still has to load; it opens once that has come.
 */
export function useModalDialog(refName: string, wanted: () => boolean, prepare?: () => Promise<unknown> | undefined): ModalDialog {
  const dialog = useTemplateRef<HTMLDialogElement>(refName);
  function sync(): void {
    const el = dialog.value;
    if (!el) return;
    const open = wanted();
    if (open && !el.open) {
      const loading = prepare?.();
      if (loading) {
        // A load that fails leaves it closed until the state changes again.
        void loading.then(sync, () => {});
        return;
      }
      el.showModal();
    }
    if (!open && el.open) el.close();
  }
  watch(wanted, () => void nextTick(sync));
  onMounted(sync);
  return {
    element: dialog,
    keepOpen: () => {
      if (wanted()) void nextTick(sync);
    },
    tappedBeside: (event) => {
      const el = dialog.value;
      if (!el || event.target !== el) return false;
      const box = el.getBoundingClientRect();
      return !(event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom);
    },
  };
}
