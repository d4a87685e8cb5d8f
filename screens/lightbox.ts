// Photo lightbox: a page's photo links open full-screen inside the app, with swipe between the
// page's photos, pinch-zoom, and close by tap, swipe down or the back key. PhotoSwipe is loaded
// on the first tap of a photo link, so it stays out of the first paint.
import type PhotoSwipe from 'photoswipe';
import type { SlideData } from 'photoswipe';

const LINK = '.photo-swipebox-show';

let current: PhotoSwipe | null = null;
/** PhotoSwipe is being fetched for a tap; a back step meanwhile cancels the opening. */
let loading = false;
let cancelled = false;
const attached = new WeakSet<Element>();

interface Photo extends SlideData {
  caption: string;
}

function photoOf(link: HTMLAnchorElement): Photo | null {
  let src: URL;
  try {
    src = new URL(link.href, document.baseURI);
  } catch {
    return null;
  }
  if (src.protocol !== 'https:' && src.protocol !== 'http:') return null;
  const thumb = link.querySelector('img');
  let width = Number(link.dataset.pswpWidth);
  let height = Number(link.dataset.pswpHeight);
  if (!(width > 0 && height > 0)) {
    // Without stated sizes keep the thumbnail's shape, so the photo is never stretched.
    const ratio = thumb?.naturalWidth && thumb.naturalHeight ? thumb.naturalHeight / thumb.naturalWidth : 0.75;
    width = 1600;
    height = Math.round(1600 * ratio);
  }
  const caption = (link.dataset.caption ?? link.dataset.pswpCaption ?? thumb?.alt ?? '').trim();
  // No thumbnail placeholder: thumbnails are cropped, and one in another shape shows around the photo.
  return { src: src.href, width, height, alt: caption, caption, element: link };
}

async function open(links: HTMLAnchorElement[], tapped: HTMLAnchorElement): Promise<void> {
  if (current || loading) return;
  loading = true;
  cancelled = false;
  try {
    const [{ default: Lightbox }] = await Promise.all([
      import('photoswipe'),
      import('photoswipe/style.css'),
      import('../res/style/lightbox.css'),
    ]);
    const photos = links.map(photoOf);
    const slides = photos.filter((p): p is Photo => p !== null);
    const index = Math.max(
      0,
      slides.findIndex((p) => p.element === tapped),
    );
    if (slides.length === 0 || cancelled) return;
    const pswp = new Lightbox({
      dataSource: slides,
      index,
      bgOpacity: 1,
      tapAction: 'close',
      closeOnVerticalDrag: true,
      pinchToClose: true,
      // The app's back-key layer owns Escape and asks closeLightbox first.
      escKey: false,
      showHideAnimationType: 'fade',
      closeTitle: 'ปิด',
      zoomTitle: 'ขยาย',
      arrowPrevTitle: 'ก่อนหน้า',
      arrowNextTitle: 'ถัดไป',
      errorMsg: 'เปิดรูปภาพไม่ได้',
      indexIndicatorSep: ' / ',
    });
    pswp.on('uiRegister', () => {
      pswp.ui?.registerElement({
        name: 'caption',
        appendTo: 'root',
        order: 9,
        isButton: false,
        onInit: (el) => {
          el.setAttribute('aria-live', 'polite');
          const show = (): void => {
            el.textContent = (pswp.currSlide?.data as Photo | undefined)?.caption ?? '';
            el.hidden = el.textContent === '';
          };
          pswp.on('change', show);
          show();
        },
      });
    });
    pswp.on('destroy', () => {
      if (current === pswp) current = null;
    });
    current = pswp;
    pswp.init();
  } finally {
    loading = false;
  }
}

/** Makes the photo links inside the container open in the lightbox; safe to call at every opening. */
export function attachLightbox(container: Element): void {
  if (attached.has(container)) return;
  attached.add(container);
  container.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest<HTMLAnchorElement>(`a${LINK}`) : null;
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    // A lightbox that cannot load (no connection) leaves the page as it is.
    open([...container.querySelectorAll<HTMLAnchorElement>(`a${LINK}`)], link).catch(() => {});
  });
}

/** Closes the lightbox when it is open; true when it was. The back key asks this first. */
export function closeLightbox(): boolean {
  const pswp = current;
  if (pswp) {
    // PhotoSwipe ignores close() while its opening motion runs; close as soon as it ends.
    if (pswp.opener.isOpen) pswp.close();
    else pswp.on('openingAnimationEnd', () => pswp.close());
    return true;
  }
  if (loading) {
    cancelled = true;
    return true;
  }
  return false;
}

/** Whether the lightbox is showing (or closing). */
export function isLightboxOpen(): boolean {
  return current !== null;
}
