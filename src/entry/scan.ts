import { getProductType } from '../catalogue/classify';
import type { Scanner } from '../platform/scanner';
import type { AppContext } from '../shell/context';
import type { GuaranteeForm } from './guarantee-form';

export const SCAN_MESSAGES = {
  noProducts: 'The scanned output returned no products.',
  ondrix: 'Ondrix Control detected, please enter the serial number on the unit.',
  unreadable: 'Invalid scanned code.',
  noCamera: 'The camera could not be opened. Allow camera access for this app, or type the serial number.',
} as const;

const SCAN_VIBRATION_MS = 1000;

type Ctx = Pick<AppContext, 'root' | 'ops' | 'flags'>;

/** Ends an open scan and clears its flags: the back key and a pause while the camera is showing. */
export function closeScanner(ctx: Ctx, scanner: Scanner): void {
  clearScanFlags(ctx);
  scanner.close();
}

/**
 * The flags tell the back, pause and resume handlers that the scanner holds the screen. The camera
 * view lies over the app, so no pause or resume comes around it: left set, they would make the next
 * real resume skip the lock, the next pause save nothing and the next back press do nothing.
 */
function clearScanFlags(ctx: Ctx): void {
  ctx.flags.usingBarcodeScanner = false;
  ctx.root.scannerActive = false;
}

/** Reads a label's code and adds its product as a top-level item; one scan from the button press to its answer. */
export async function scanBarcode(ctx: Ctx, form: GuaranteeForm, scanner: Scanner): Promise<void> {
  ctx.flags.usingBarcodeScanner = true;
  ctx.root.scannerActive = true;
  const result = await scanner.scan();
  clearScanFlags(ctx);

  if (result.kind === 'cancelled') return ctx.ops.trackEvent('guarantee', 'scanner', 'fail', 1);
  if (result.kind === 'failed') {
    form.alert('error', result.reason === 'no-camera' ? SCAN_MESSAGES.noCamera : SCAN_MESSAGES.unreadable);
    return ctx.ops.trackEvent('guarantee', 'scanner', 'fail', 1);
  }

  const serial = result.text;
  let found: { name: string; category: string; serial: string } | undefined;
  form.products.bySerial(serial, (results) => {
    found = results[0];
  });
  if (!found) return form.alert('error', SCAN_MESSAGES.noProducts);
  const productClass = getProductType(found.category);
  if (found.name.toLowerCase() === 'ondrix') {
    form.alert('info', SCAN_MESSAGES.ondrix);
    form.setType('ondrix');
    return;
  }
  if (!form.validateAllowedProducts(productClass)) return;
  if (!form.validateProductDoesntExist(found.serial)) return;
  form.clearError();
  await new Promise<void>((done) => {
    form.addProduct(found!.category, found!.name, found!.serial, undefined, undefined, () => {
      form.renderProducts();
      form.alert('danger', '', true);
      ctx.ops.vibrate(SCAN_VIBRATION_MS);
      done();
    });
  });
  ctx.ops.trackEvent('guarantee', 'scanner', 'success', 1);
}
