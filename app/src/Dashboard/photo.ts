/** The thumbnail of a stored car photo (320 px, beside the photo in "t/"): enough for the darkened card. */
export function carPhotoThumbnail(imagePath: string | null | undefined): string {
  if (!imagePath) return '';
  const slash = imagePath.lastIndexOf('/');
  return `${imagePath.slice(0, slash)}/t/${imagePath.slice(slash + 1)}`;
}

/** Asks the browser for a picture now, before the screen that shows it exists. */
export function preloadImage(url: string, doc: Document | undefined = globalThis.document): void {
  if (!url || !doc || doc.head.querySelector(`link[rel="preload"][href="${CSS.escape(url)}"]`)) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = url;
  link.setAttribute('fetchpriority', 'high');
  doc.head.append(link);
}
