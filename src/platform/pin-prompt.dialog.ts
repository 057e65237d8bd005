import type { PinPrompt, PinPromptAnswer, PinPromptUpdate } from './pin-prompt';

/** Set on the root element while the cover is up: the page below must not scroll. */
export const COVERED_CLASS = 'app-covered';

/**
 * The PIN prompt as an in-app dialog. It is built with plain DOM calls rather than a screen
 * component so that it stands over whatever screen is shown, as a native prompt would, and every
 * text goes in through textContent. Only one prompt shows at a time: a newer one (a resume during
 * a lock, say) replaces the one on screen, which then answers with no button.
 */
export function dialogPinPrompt(doc: Document = document): PinPrompt {
  let current:
    { dialog: HTMLDialogElement; finish(answer: PinPromptAnswer): void; update(change: PinPromptUpdate): void; focus(): void } | undefined;
  let cover: HTMLDialogElement | undefined;

  // The top layer stacks modal dialogs in the order they were opened, so a dialog the app opens
  // while locked (an upload's answer, a Saved dialog) would stand over the cover and take the
  // focus from the PIN field. Opening the cover and the prompt again puts them back on top.
  function raise(): void {
    for (const dialog of [cover, current?.dialog]) {
      if (!dialog?.isConnected) continue;
      if (dialog.open) dialog.close();
      dialog.showModal();
    }
    current?.focus();
  }
  const watcher = new (doc.defaultView ?? window).MutationObserver((records) => {
    if (!cover) return;
    const opened = (node: Node) =>
      node !== cover && node !== current?.dialog && node.nodeName === 'DIALOG' && (node as HTMLDialogElement).open;
    if (records.some((record) => opened(record.target))) raise();
  });

  return {
    cover() {
      if (cover) return;
      const dialog = doc.createElement('dialog');
      dialog.className = 'lock-cover';
      // Nothing to read or press: the prompt above it names the lock.
      dialog.setAttribute('aria-hidden', 'true');
      dialog.addEventListener('cancel', (event) => event.preventDefault());
      // An Escape the browser does not let us refuse closes it: it goes straight back.
      dialog.addEventListener('close', () => {
        if (cover === dialog && !dialog.open) raise();
      });
      // The page is not scrollable while covered; a gesture on the cover must not reach it either.
      for (const type of ['wheel', 'touchmove'] as const)
        dialog.addEventListener(type, (event) => event.preventDefault(), { passive: false });
      cover = dialog;
      doc.documentElement.classList.add(COVERED_CLASS);
      doc.body.append(dialog);
      dialog.showModal();
      // A prompt already on screen stays above the cover.
      if (current) raise();
      watcher.observe(doc.body, { subtree: true, attributes: true, attributeFilter: ['open'] });
    },
    update(change) {
      current?.update(change);
    },
    press(buttonIndex) {
      current?.finish({ buttonIndex, input1: '' });
    },
    uncover() {
      const dialog = cover;
      if (!dialog) return;
      cover = undefined;
      watcher.disconnect();
      dialog.close();
      dialog.remove();
      doc.documentElement.classList.remove(COVERED_CLASS);
    },
    prompt(request) {
      current?.finish({ buttonIndex: 0, input1: '' });
      return new Promise<PinPromptAnswer>((resolve) => {
        const dialog = doc.createElement('dialog');
        dialog.className = 'general-dialog pin-prompt';
        dialog.setAttribute('aria-labelledby', 'pin-prompt-title');

        const title = doc.createElement('h2');
        title.id = 'pin-prompt-title';
        title.textContent = request.title;
        dialog.append(title);

        const form = doc.createElement('form');
        form.method = 'dialog';
        const body = doc.createElement('div');
        body.className = 'dialog-body';
        const showLines = (lines: string[]) => {
          const shown = [...body.children] as HTMLElement[];
          // Only the text that changed: the rest of the prompt, the entry above all, stays as it is.
          lines.forEach((line, i) => {
            let p = shown[i];
            if (!p) {
              p = doc.createElement('p');
              p.style.margin = '0 0 6px';
              body.append(p);
            }
            if (p.textContent !== line) p.textContent = line;
          });
          for (const extra of shown.slice(lines.length)) extra.remove();
        };
        showLines(request.lines);
        form.append(body);
        // Heard when its text changes, and only then; the lines above may change more often.
        const live = doc.createElement('p');
        live.className = 'visually-hidden';
        live.setAttribute('aria-live', 'polite');
        live.textContent = request.announce ?? '';
        form.append(live);
        let waiting = request.waiting === true;

        const input = doc.createElement('input');
        // Masked like a password, but the phone offers its number pad.
        input.type = 'password';
        input.inputMode = 'numeric';
        input.pattern = '[0-9]*';
        input.autocomplete = 'off';
        input.name = 'pin';
        input.setAttribute('aria-label', 'App pin');
        input.style.marginTop = '8px';
        input.style.letterSpacing = '0.4em';
        input.disabled = waiting;
        if (!request.noEntry) form.append(input);

        const row = doc.createElement('div');
        row.className = 'dialog-buttons';
        let first: HTMLButtonElement | undefined;
        request.buttons.forEach((label, i) => {
          const button = doc.createElement('button');
          button.type = i === 0 ? 'submit' : 'button';
          button.className = i === 0 ? 'button primary' : 'button secondary';
          button.textContent = label;
          if (i === 0) {
            button.disabled = waiting;
            first = button;
          }
          button.addEventListener('click', (event) => {
            event.preventDefault();
            finish({ buttonIndex: i + 1, input1: input.value });
          });
          row.append(button);
        });
        form.append(row);
        // The keyboard's Enter counts as the first button.
        form.addEventListener('submit', (event) => {
          event.preventDefault();
          if (waiting) return;
          finish({ buttonIndex: 1, input1: input.value });
        });
        dialog.append(form);
        // Escape must not leave a lock: only the buttons answer.
        dialog.addEventListener('cancel', (event) => event.preventDefault());
        // Refusing the cancel is not enough: the browser closes a modal dialog on an Escape it may
        // not refuse, which is any Escape without a tap or key press since the last refusal (right
        // after a restart, the very first). A prompt closed that way is put straight back.
        let answered = false;
        dialog.addEventListener('close', () => {
          if (answered || !dialog.isConnected || dialog.open) return;
          dialog.showModal();
          focus();
        });

        function update(change: PinPromptUpdate) {
          showLines(change.lines);
          const announce = change.announce ?? '';
          if (live.textContent !== announce) live.textContent = announce;
          const nowWaiting = change.waiting === true;
          if (nowWaiting === waiting) return;
          waiting = nowWaiting;
          input.disabled = waiting;
          if (first) first.disabled = waiting;
          focus();
        }
        /**
         * The entry, or while a wait runs (the entry and OK disabled) the countdown's line: the
         * browser would otherwise put the focus on Logout, where one tap too many signs out.
         */
        function focus() {
          const line = body.firstElementChild as HTMLElement | null;
          if (waiting && line) {
            line.tabIndex = -1;
            line.focus();
            return;
          }
          line?.removeAttribute('tabindex');
          if (input.isConnected) input.focus();
        }
        const entry = { dialog, finish, update, focus };
        function finish(answer: PinPromptAnswer) {
          answered = true;
          if (current === entry) current = undefined;
          input.value = '';
          dialog.close();
          dialog.remove();
          resolve(answer);
        }
        current = entry;
        doc.body.append(dialog);
        dialog.showModal();
        focus();
      });
    },
  };
}
