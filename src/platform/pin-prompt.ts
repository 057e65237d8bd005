/** The phone's PIN prompt, shown over the app. Types only. */
export type PinPromptRequest = {
  /** Shown one under another. */
  lines: string[];
  title: string;
  /** Left to right; the answer counts them from 1. */
  buttons: string[];
  /** While set, the entry and the first button are disabled: the PIN cannot be submitted. */
  waiting?: boolean;
  /**
   * Read out by a screen reader when it changes (a polite live region); the lines themselves are
   * not, so a line that changes every second is not heard every second.
   */
  announce?: string;
  /** A message only: no entry is shown. */
  noEntry?: boolean;
};

/** What may change on a prompt while it shows. */
export type PinPromptUpdate = Pick<PinPromptRequest, 'lines' | 'waiting' | 'announce'>;

export type PinPromptAnswer = {
  /** 1 for the first button; 0 when the prompt went away without one (a newer prompt replaced it). */
  buttonIndex: number;
  /** The text typed. */
  input1: string;
};

export interface PinPrompt {
  prompt(request: PinPromptRequest): Promise<PinPromptAnswer>;
  /**
   * Changes the prompt on screen in place: its lines, whether it waits, its announcement. The
   * entry stays as it is, with its focus and what is typed in it. Nothing when no prompt shows.
   */
  update(change: PinPromptUpdate): void;
  /**
   * Hides the whole app behind an opaque cover that nothing of the app rises above, not even a
   * dialog opened later; prompts show on top of it. Stays until `uncover`; a second call changes nothing.
   */
  cover(): void;
  uncover(): void;
  /** Answers the prompt on screen as the button numbered from 1 would; nothing when none shows. */
  press(buttonIndex: number): void;
}
