import type { PinPrompt, PinPromptAnswer, PinPromptRequest } from './pin-prompt';

export type ShownPrompt = PinPromptRequest & {
  answered: boolean;
  answer(buttonIndex: number, input1?: string): void;
  /** Changes made in place since it showed. */ updates: number;
};

/** A prompt for tests: every request is kept, and the test answers it by hand. */
export function scriptedPinPrompt(): PinPrompt & {
  shown: ShownPrompt[];
  covered: boolean;
  open(): ShownPrompt | undefined;
  next(): Promise<ShownPrompt>;
} {
  const shown: ShownPrompt[] = [];
  const waiting: ((prompt: ShownPrompt) => void)[] = [];
  const open = () => {
    const last = shown[shown.length - 1];
    return last && !last.answered ? last : undefined;
  };
  return {
    shown,
    /** Whether the cover hides the app now. */
    covered: false,
    cover() {
      this.covered = true;
    },
    uncover() {
      this.covered = false;
    },
    /** Like the in-app prompt: the prompt on screen changes in place, and stays the one shown. */
    update(change) {
      const shownNow = open();
      if (!shownNow) return;
      shownNow.lines = change.lines;
      shownNow.waiting = change.waiting === true;
      if (change.announce === undefined) delete shownNow.announce;
      else shownNow.announce = change.announce;
      shownNow.updates += 1;
    },
    /** The prompt on screen, waiting for its answer. */
    open,
    press: (buttonIndex) => open()?.answer(buttonIndex),
    /** The prompt on screen, or the next one to be shown. */
    next: () =>
      new Promise<ShownPrompt>((resolve) => {
        const pending = open();
        if (pending) resolve(pending);
        else waiting.push(resolve);
      }),
    prompt(request) {
      return new Promise<PinPromptAnswer>((resolve) => {
        // Like the in-app prompt: a new prompt replaces the one on screen.
        const previous = open();
        const entry: ShownPrompt = {
          ...request,
          answered: false,
          updates: 0,
          answer: (buttonIndex, input1 = '') => {
            if (entry.answered) return;
            entry.answered = true;
            resolve({ buttonIndex, input1 });
          },
        };
        shown.push(entry);
        previous?.answer(0);
        waiting.splice(0).forEach((run) => run(entry));
      });
    },
  };
}
