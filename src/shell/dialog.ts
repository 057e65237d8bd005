/**
 * A dialog body. Plain text (`string`) is shown exactly as given, which is how server text must
 * travel; the caller-composed blocks give paragraphs, lists, small print and outside links
 * without ever interpreting markup.
 */
export type BodyBlock =
  | { p: string }
  | { list: string[] }
  | { small: string }
  | { link: string; href: string; before?: string; after?: string }
  /** A paragraph of text runs and outside links, in small print when `small`. */
  | { runs: (string | { link: string; href: string })[]; small?: boolean };

export type DialogBody = string | BodyBlock[];

export type GeneralModal = {
  title?: string;
  body?: DialogBody;
  type?: 'alert' | 'choice';
  accept?: () => void;
  decline?: () => void;
  acceptText?: string;
  declineText?: string;
  continueText?: string;
  /** The path of the screen the dialog belongs to: leaving that screen closes it. */
  ofScreen?: string;
};

export type CompleteModal = GeneralModal & Required<Pick<GeneralModal, 'title' | 'type' | 'acceptText' | 'declineText' | 'continueText'>>;

/** Fills in the defaults, in place, as callers may keep and read the record they passed. */
export function completeModal(description: GeneralModal): CompleteModal {
  description.title ??= 'Alert';
  description.type ??= 'alert';
  description.acceptText ??= 'Accept';
  description.declineText ??= 'Decline';
  description.continueText ??= 'Continue';
  return description as CompleteModal;
}
