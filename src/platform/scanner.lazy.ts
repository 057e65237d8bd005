import type { ScanResult, Scanner } from './scanner';

/**
 * A scanner whose code loads on the first scan, or on `preload`: only the products step scans.
 * A `close` while the code is on its way cancels that scan before any camera opens. Code that
 * cannot be loaded is a camera that cannot be opened (the installer types the serial instead),
 * and the next scan tries again.
 */
export function scannerOnceLoaded(load: () => Promise<Scanner>, log: (error: unknown) => void = () => {}): Scanner & { preload(): void } {
  let loading: Promise<Scanner> | undefined;
  let ready: Scanner | undefined;
  let waiting: { cancelled: boolean }[] = [];
  const loaded = (): Promise<Scanner> =>
    (loading ??= load().then(
      (scanner) => (ready = scanner),
      (error: unknown) => {
        loading = undefined;
        log(error);
        throw error;
      },
    ));
  return {
    preload: () => void loaded().catch(() => {}),
    async scan(): Promise<ScanResult> {
      if (ready) return ready.scan();
      const call = { cancelled: false };
      waiting.push(call);
      try {
        const scanner = await loaded();
        return call.cancelled ? { kind: 'cancelled' } : await scanner.scan();
      } catch {
        return { kind: 'failed', reason: 'no-camera' };
      } finally {
        waiting = waiting.filter((w) => w !== call);
      }
    },
    close() {
      for (const call of waiting) call.cancelled = true;
      ready?.close();
    },
  };
}
