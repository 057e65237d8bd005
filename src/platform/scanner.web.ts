import type { ScanResult, Scanner } from './scanner';
import { decodeSize } from './scanner-decoder';
import type { DecodeAnswer, DecodeRequest } from './scanner.worker';

const STYLE = `
.scanner-view { position: fixed; inset: 0; width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; padding: 0;
  border: 0; background: #000; color: #fff; display: flex; flex-direction: column; }
.scanner-view::backdrop { background: #000; }
.scanner-view video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.scanner-view .scanner-frame { position: absolute; left: 50%; top: 45%; width: min(70vw, 60vh); aspect-ratio: 1; transform: translate(-50%, -50%);
  border: 4px solid #fff; border-radius: 12px; box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45); pointer-events: none; }
.scanner-view .scanner-hint { position: absolute; left: 0; right: 0; top: max(16px, env(safe-area-inset-top)); margin: 0; padding: 0 16px;
  text-align: center; font-size: 1.1rem; text-shadow: 0 1px 3px #000; }
.scanner-view .scanner-controls { position: absolute; left: 0; right: 0; bottom: 0; display: flex; gap: 12px; justify-content: center;
  padding: 16px; padding-bottom: max(16px, env(safe-area-inset-bottom)); }
.scanner-view button { min-height: 48px; min-width: 120px; padding: 8px 20px; border-radius: 24px; border: 2px solid #fff;
  background: rgba(0, 0, 0, 0.6); color: #fff; font: inherit; font-size: 1.1rem; }
.scanner-view button[aria-pressed='true'] { background: #fff; color: #000; }
`;

type OpenScan = { finish(result: ScanResult): void };

/** Torch is a camera capability that the DOM's types do not list yet. */
type TorchCapable = { torch?: boolean };

/**
 * The label scanner on a browser: a full-screen view over the app showing the rear camera, with a
 * frame where the label goes, a torch toggle where the camera offers one, and Cancel. Frames are
 * scaled down and decoded in a worker; the camera runs only while the view is open.
 */
export function browserScanner(win: Window = window, makeWorker = defaultWorker): Scanner {
  const doc = win.document;
  let worker: Worker | undefined;
  let open: OpenScan | undefined;
  let nextFrame = 1;
  const waiting = new Map<number, (answer: DecodeAnswer) => void>();

  // One worker for the run: a second scan finds the decoder ready.
  const decoderWorker = () => {
    if (worker) return worker;
    worker = makeWorker();
    worker.onmessage = (event: MessageEvent<DecodeAnswer>) => {
      const answer = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      answer?.(event.data);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      for (const [id, answer] of waiting) answer({ id, error: event.message || 'the decoder did not start' });
      waiting.clear();
      worker = undefined;
    };
    return worker;
  };

  const decode = (frame: ImageBitmap | VideoFrame, size: { width: number; height: number }) =>
    new Promise<DecodeAnswer>((resolve) => {
      const id = nextFrame++;
      waiting.set(id, resolve);
      const request: DecodeRequest = { id, frame, ...size };
      decoderWorker().postMessage(request, [frame]);
    });

  const addStyle = () => {
    if (doc.getElementById('scanner-view-style')) return;
    const style = doc.createElement('style');
    style.id = 'scanner-view-style';
    style.textContent = STYLE;
    doc.head.append(style);
  };

  const buildView = (cancel: () => void) => {
    addStyle();
    const view = doc.createElement('dialog');
    view.className = 'scanner-view';
    view.setAttribute('aria-label', 'Scan Label Code');
    const video = doc.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    const frame = doc.createElement('div');
    frame.className = 'scanner-frame';
    frame.setAttribute('aria-hidden', 'true');
    const hint = doc.createElement('p');
    hint.className = 'scanner-hint';
    hint.textContent = "Hold the label's code inside the frame.";
    const controls = doc.createElement('div');
    controls.className = 'scanner-controls';
    const torch = doc.createElement('button');
    torch.type = 'button';
    torch.textContent = 'Torch';
    torch.hidden = true;
    torch.setAttribute('aria-pressed', 'false');
    const cancelButton = doc.createElement('button');
    cancelButton.type = 'button';
    cancelButton.textContent = 'Cancel';
    cancelButton.addEventListener('click', cancel);
    controls.append(torch, cancelButton);
    view.append(video, frame, hint, controls);
    // Escape (and the dialog's own cancel) leaves the scanner as Cancel does.
    view.addEventListener('cancel', (event) => {
      event.preventDefault();
      cancel();
    });
    doc.body.append(view);
    view.showModal();
    cancelButton.focus();
    return { view, video, torch };
  };

  return {
    scan() {
      if (open) return Promise.resolve({ kind: 'cancelled' });
      return new Promise<ScanResult>((resolve) => {
        let stream: MediaStream | undefined;
        let done = false;
        let firstFrameMarked = false;
        const finish = (result: ScanResult) => {
          if (done) return;
          done = true;
          open = undefined;
          // Every track stops before the answer: the camera light must never stay on.
          for (const track of stream?.getTracks() ?? []) track.stop();
          video.srcObject = null;
          view.close();
          view.remove();
          resolve(result);
        };
        open = { finish };
        const { view, video, torch } = buildView(() => finish({ kind: 'cancelled' }));

        const media = win.navigator.mediaDevices;
        if (!media?.getUserMedia) return finish({ kind: 'failed', reason: 'no-camera' });
        media
          .getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } } })
          .then(async (opened) => {
            stream = opened;
            // Cancelled while the camera was opening: finish() ran before there was a track to stop.
            if (done) return void opened.getTracks().forEach((t) => t.stop());
            const [track] = opened.getVideoTracks();
            offerTorch(track, torch);
            video.srcObject = opened;
            await video.play();
            pump();
          })
          .catch(() => {
            // Refused, absent or busy: the user can do something about it, unlike an unreadable code.
            // A camera that opened but would not play is neither; it reads as unreadable.
            if (!done) finish({ kind: 'failed', reason: stream ? 'unreadable' : 'no-camera' });
          });

        const nextTick = (run: () => void) => {
          if (done) return;
          if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(() => run());
          else win.setTimeout(run, 50);
        };

        // One frame at a time: a frame taken while another decodes would only be stale by its turn.
        const pump = () => {
          // A frame that cannot be decoded at all ends the scan as unreadable, never in a stall.
          nextTick(() => void grab().catch(() => finish({ kind: 'failed', reason: 'unreadable' })));
        };
        const grab = async (): Promise<void> => {
          if (done || video.videoWidth === 0) return pump();
          const size = decodeSize(video.videoWidth, video.videoHeight);
          const capturedAt = performance.now();
          let frame: ImageBitmap | VideoFrame;
          try {
            // A VideoFrame only refers to the camera's picture; the worker scales it. Where there
            // is none, the scaling happens here.
            frame =
              typeof VideoFrame === 'function'
                ? new VideoFrame(video, { timestamp: Math.round(capturedAt * 1000) })
                : await win.createImageBitmap(video, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'low' });
          } catch {
            return pump();
          }
          if (!firstFrameMarked) {
            firstFrameMarked = true;
            performance.mark('scanner-first-frame', { startTime: capturedAt });
          }
          const answer = await decode(frame, size);
          if (done) return;
          if (answer.error !== undefined) return finish({ kind: 'failed', reason: 'unreadable' });
          if (answer.text === undefined) return pump();
          performance.mark('scanner-decoded', { startTime: capturedAt, detail: { kind: answer.kind, decodeMs: answer.decodeMs } });
          finish({ kind: 'text', text: answer.text });
        };
      });
    },
    close() {
      open?.finish({ kind: 'cancelled' });
    },
  };
}

function offerTorch(track: MediaStreamTrack | undefined, button: HTMLButtonElement) {
  if (!track || typeof track.getCapabilities !== 'function') return;
  if (!(track.getCapabilities() as TorchCapable).torch) return;
  button.hidden = false;
  button.addEventListener('click', () => {
    const on = button.getAttribute('aria-pressed') !== 'true';
    track
      .applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] })
      .then(() => button.setAttribute('aria-pressed', String(on)))
      .catch(() => undefined);
  });
}

function defaultWorker(): Worker {
  return new Worker(new URL('./scanner.worker.ts', import.meta.url), { type: 'module' });
}
