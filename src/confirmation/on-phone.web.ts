/**
 * The browser's part of the confirmation: the font from the app's own files (kept by the service
 * worker, so it loads offline), and the share sheet or a download. Loaded with the PDF library,
 * on the tap that asks for a confirmation.
 */
import fontUrl from './font/DejaVuSans-Latin.ttf?url';
import type { ConfirmationFile, Delivered, FileDelivery } from './deliver';

export async function loadConfirmationFont(): Promise<ArrayBuffer> {
  const answer = await fetch(fontUrl);
  if (!answer.ok) throw new Error(`the confirmation's font answered HTTP ${answer.status}`);
  return answer.arrayBuffer();
}

/** Long enough for the browser to have read the file it was handed; the link then lets go of it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function download(file: ConfirmationFile): void {
  const url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoked at once, some browsers drop the download they were about to start.
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

const errorName = (error: unknown): string => (typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '');

export const webFileDelivery: FileDelivery = {
  async deliver(file): Promise<Delivered> {
    const shared = new File([file.bytes as BlobPart], file.name, { type: file.type });
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], title: file.title });
        return { kind: 'shared' };
      } catch (error) {
        // Closing the share sheet is the person's choice, not a fault.
        if (errorName(error) === 'AbortError') return { kind: 'cancelled' };
        // Refused (the tap's permission ran out while the PDF was made, or the phone declines
        // this file): the download still gets it to the person.
        download(file);
        return { kind: 'downloaded', shareRefused: true };
      }
    }
    download(file);
    return { kind: 'downloaded' };
  },
};
