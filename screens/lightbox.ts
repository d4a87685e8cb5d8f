// Photo lightbox (placeholder: the browsing work fills this in).
/** Closes the lightbox when it is open; true when it was. The back key asks this first. */
export function closeLightbox(): boolean {
  return false;
}
