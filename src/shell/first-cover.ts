/**
 * The first frame of a relaunch whose hint names an installer with a PIN: an opaque cover over
 * the page, drawn before any of the framework loads, so that no frame shows what lies under the
 * lock. Plain DOM with inline styles: the app's style sheet arrives later.
 */
const COVER_ID = 'first-cover';

export function drawFirstCover(doc: Document): void {
  if (doc.getElementById(COVER_ID)) return;
  const cover = doc.createElement('div');
  cover.id = COVER_ID;
  cover.className = 'first-cover';
  cover.setAttribute('role', 'status');
  cover.textContent = 'App Locked';
  Object.assign(cover.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#0b4f8a',
    color: '#ffffff',
    font: '600 1.25rem system-ui, sans-serif',
  });
  doc.body.append(cover);
}

export function removeFirstCover(doc: Document): void {
  doc.getElementById(COVER_ID)?.remove();
}
