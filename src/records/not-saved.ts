import { isConflict, isStoreFull } from '../platform/store';
import type { GeneralModal } from '../shell/dialog';
import { UNREADABLE_ERROR, UNREADABLE_NOTE } from './upgrade';

/** What a failed write was meant to do, in the words the dialog opens with. */
export type FailedWrite = 'save' | 'create' | 'status' | 'notes' | 'delete' | 'left';

const OPENING: Record<FailedWrite, string> = {
  save: 'The guarantee was not saved.',
  create: 'The new guarantee could not be created.',
  status: 'The guarantee was not updated.',
  notes: 'Your notes were not saved.',
  delete: 'The guarantee was not deleted.',
  left: 'What you typed on the step you left was not saved.',
};

/** Whether the screen still holds what the user typed, so the dialog can promise it. */
const KEEPS_INPUT: Record<FailedWrite, boolean> = { save: true, create: false, status: false, notes: true, delete: false, left: false };

/**
 * The dialog for a write the user started and the store refused. An installer who is not told
 * leaves believing the work is stored; so the dialog says it is not, why, and what to do.
 */
export function notSavedModal(error: unknown, write: FailedWrite): GeneralModal {
  if (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === UNREADABLE_ERROR) {
    const body = [{ p: `${OPENING[write]} ${UNREADABLE_NOTE}` }, { p: 'Contact the manufacturer if it needs changing.' }];
    if (KEEPS_INPUT[write]) body.push({ p: 'What you entered is still on this screen.' });
    return { title: 'Not saved', body };
  }
  const reason = isStoreFull(error)
    ? "The phone's storage is full."
    : isConflict(error)
      ? 'It was changed somewhere else at the same moment.'
      : "The phone's storage could not be written to.";
  const advice = isStoreFull(error)
    ? 'Free some space on the phone (delete photos, videos or apps you no longer need), then try again.'
    : isConflict(error)
      ? 'Please try again.'
      : 'Please try again. If it keeps failing, close the app and open it again.';
  const body = [{ p: `${OPENING[write]} ${reason}` }, { p: advice }];
  if (KEEPS_INPUT[write]) body.push({ p: 'What you entered is still on this screen.' });
  return { title: 'Not saved', body };
}
