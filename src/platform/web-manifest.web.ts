/** Where the build writes the web manifest (`manifestFilename` in vite.config.ts). */
export const WEB_MANIFEST_HREF = `${import.meta.env.BASE_URL}manifest.webmanifest`;

/**
 * Names the app's web manifest to the browser, which reads it to install the app. The page names
 * it only once the first screen has been painted: named in the page, its request came in the
 * middle of the first screen's, on a connection of its own (a manifest is fetched without
 * credentials), and held the screen's largest paint back by a round trip.
 */
export function nameWebManifest(doc: Document, href: string = WEB_MANIFEST_HREF): void {
  if (doc.querySelector('link[rel="manifest"]')) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  doc.head.append(link);
}
