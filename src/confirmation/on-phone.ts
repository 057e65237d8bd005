/** The confirmation maker as the phone runs it: the PDF library, the app's font, the browser's delivery. */
import { ConfirmationPartMissing, type ConfirmationMaker } from './deliver';
import { confirmationContent } from './content';
import { confirmationPdf } from './pdf';
import { loadConfirmationFont, webFileDelivery } from './on-phone.web';

export const phoneConfirmationMaker: ConfirmationMaker = {
  async make(guarantee, manufacturer, now) {
    const content = confirmationContent(guarantee, manufacturer, now);
    const font = await loadConfirmationFont().catch((error: unknown) => {
      throw new ConfirmationPartMissing('font', error);
    });
    return {
      name: content.fileName,
      title: content.title,
      type: 'application/pdf',
      bytes: await confirmationPdf(content, font, new Date(now)),
    };
  },
  deliver: (file) => webFileDelivery.deliver(file),
};
