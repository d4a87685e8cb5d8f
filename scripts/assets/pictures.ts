// The table of the app's pictures: each file under res/icon, where the app shows it, at what size,
// where it comes from and how it is drawn.
import {
  appIcon,
  backOnDisc,
  boy,
  type GlyphLook,
  GREY,
  GREY_LIGHT,
  glyph,
  lucide,
  star,
  TEMPLE,
  THEME,
  WHITE,
} from './icons';
import { cardBanner, homeBanner, tileFace } from './photos';

export type Picture = {
  name: string;
  /** Where the app shows it and at what CSS size; read by those who write the stylesheets. */
  use: string;
  /** The CSS size in px the stylesheets show it at (largest use), width x height. */
  css: readonly [number, number];
  /** Pixel size of the committed file. */
  px: readonly [number, number];
  source: string;
  /** Largest acceptable file, in bytes. */
  maxBytes: number;
  draw: () => string;
};

const LUCIDE = 'Lucide icon "%s" (lucide-static, ISC), recoloured';
const OWN = 'drawn for Tavoren in scripts/make-assets.ts (own artwork)';
const from = (name: string) => LUCIDE.replace('%s', name);

function icon(name: string, css: number, use: string, source: string, draw: () => string, scale = 3): Picture {
  const px = Math.round(css * scale);
  return { name, use, css: [css, css], px: [px, px], source, maxBytes: 24_000, draw };
}

function lucideIcon(name: string, css: number, use: string, lucideName: string, look: GlyphLook): Picture {
  return icon(name, css, use, from(lucideName), () => glyph(lucide(lucideName), look));
}

const ON_PHOTO: GlyphLook = { color: WHITE, stroke: 2, shadow: true };

const CATEGORIES: ReadonlyArray<readonly [string, string | null]> = [
  ['cat-temple.png', null],
  ['cat-nature.png', 'mountain'],
  ['cat-museum.png', 'landmark'],
  ['cat-market.png', 'store'],
  ['cat-family.png', 'ferris-wheel'],
  ['cat-viewpoint.png', 'binoculars'],
  ['cat-culture.png', 'drama'],
  ['cat-food.png', 'utensils'],
  ['cat-cafe.png', 'coffee'],
  ['cat-park.png', 'trees'],
];

export const ICONS: readonly Picture[] = [
  lucideIcon('menu_img.png', 26, 'home banner menu, white on the photo, 26 px', 'menu', {
    color: WHITE,
    stroke: 2.4,
    shadow: true,
  }),
  icon('app-logo.png', 30, 'logo before "Tavoren" and the detail title, 30 px', OWN, () => appIcon('circle', 0.78)),
  lucideIcon('search.png', 26, 'search entry 26 px, search field 20 px, grey on light grey', 'search', {
    color: GREY_LIGHT,
    stroke: 2.4,
  }),
  icon('boy.png', 64, 'drawer avatar in a white circle, up to 64 px', OWN, boy),
  lucideIcon('padlock.png', 30, 'drawer item "log in", 30 px', 'lock', { color: GREY }),
  lucideIcon('user.png', 30, 'drawer item "register", 30 px', 'user-plus', { color: GREY }),
  lucideIcon('logout2.png', 30, 'drawer item "log out", 30 px', 'log-out', { color: GREY }),
  lucideIcon('close-dialog.png', 26, 'search screen close, white on the dark header, 26 px', 'x', {
    color: WHITE,
    stroke: 2.6,
  }),
  icon('back.png', 26, 'detail banner back, white arrow on its own dark disc, 26 px', from('arrow-left'), backOnDisc),
  lucideIcon('telicon.png', 26, 'phone row, teal, 26 px', 'phone', { color: THEME }),
  lucideIcon('url.png', 26, 'web-address row, teal, 26 px', 'globe', { color: THEME }),
  lucideIcon('google-maps.png', 26, 'maps button, white on the green pill, 26 px', 'map-pinned', {
    color: WHITE,
    stroke: 2.2,
  }),
  lucideIcon('acc.png', 26, 'review button, dark grey on the grey pill, 26 px', 'square-pen', { color: GREY }),
  lucideIcon('user_s.png', 19, "reviewer's line, grey, 19 px", 'circle-user-round', { color: GREY_LIGHT }),
  icon('star_gray.png', 36, 'unmarked star: rating picker 36 px, star rows 16-22 px', from('star'), () => star('off')),
  icon('star2.png', 36, 'marked (gold) star: rating picker 36 px, star rows 16-22 px', from('star'), () => star('on')),
  icon('star-half.png', 22, 'half star for ratings such as 3.5, 16-22 px', from('star'), () => star('half'), 4),
  lucideIcon('menu.png', 15, 'card heading picture, teal, 15 px', 'menu', { color: THEME, stroke: 2.6 }),
  lucideIcon('vote.png', 23, 'btn-vote picture, teal, 23 px', 'star-plus', { color: THEME }),
  lucideIcon('empty.png', 40, 'icon-empty-data above an empty-list message, grey, 40 px', 'inbox', {
    color: GREY_LIGHT,
  }),
  ...CATEGORIES.map(([name, src]) => {
    const use = 'category tile picture, white on the tile photo, 30 px';
    return src ? lucideIcon(name, 30, use, src, ON_PHOTO) : icon(name, 30, use, OWN, () => glyph(TEMPLE, ON_PHOTO));
  }),
  {
    ...icon('app-192.png', 192, 'manifest icon 192 (purpose any)', OWN, () => appIcon('rounded', 0.66), 1),
    maxBytes: 16_000,
  },
  {
    ...icon('app-512.png', 512, 'manifest icon 512 (purpose any)', OWN, () => appIcon('rounded', 0.66), 1),
    maxBytes: 40_000,
  },
  {
    ...icon(
      'app-maskable-512.png',
      512,
      'manifest icon 512 (purpose maskable; mark inside the central 80 % circle)',
      OWN,
      () => appIcon('full', 0.52),
      1,
    ),
    maxBytes: 40_000,
  },
  {
    ...icon(
      'apple-touch-icon.png',
      180,
      'iOS home-screen icon 180, opaque square',
      OWN,
      () => appIcon('full', 0.62),
      1,
    ),
    maxBytes: 16_000,
  },
];

export const PHOTOS: readonly Picture[] = [
  {
    name: 'clouds-cloudy-conifers-247478.jpg',
    use: 'home banner, full width x 160 px, background-size: cover',
    css: [400, 160],
    px: [1200, 480],
    source: OWN,
    maxBytes: 60_000,
    draw: homeBanner,
  },
  {
    name: 'banner.jpg',
    use: 'default recommended-card background, 150 x 180 px, cover',
    css: [150, 180],
    px: [300, 360],
    source: OWN,
    maxBytes: 30_000,
    draw: cardBanner,
  },
  {
    name: 'e1536034019335.jpg',
    use: 'category tile face, full width x 130 px, cover',
    css: [400, 130],
    px: [800, 260],
    source: OWN,
    maxBytes: 40_000,
    draw: tileFace,
  },
];

export const PICTURES: readonly Picture[] = [...ICONS, ...PHOTOS];
