// Illustrations for places that have no photo yet: a flat SVG scene of the kind of place, tinted by a
// hue, with the place's name on it and an "ภาพประกอบ" tag so nobody takes it for a photograph.
// Drawn with resvg from the fonts committed beside this file (never system fonts, so the bytes are the
// same on every machine), then encoded as JPEG with sharp.
import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import type { PhotoEntry } from '../catalogue/format';
import { type Rnd, r1, seededBy } from './draw/kit';
import { mountain, river, village, waterfall } from './draw/landscapes';
import { type Palette, palette, SH, SW } from './draw/scenery';
import { garden, temple } from './draw/temples';
import { escapeXml, FONT_FILES, measure, shapeThai, splitInTwo } from './draw/text';
import { cafe, market, museum, oldCity } from './draw/town';

export { shapeThai };

export type PhotoScene = NonNullable<PhotoEntry['illustration']>['scene'];

export interface IllustrateOptions {
  scene: PhotoScene;
  hue: number;
  title: string;
  subtitle?: string;
  width: number;
  height: number;
}

const SCENES: Record<PhotoScene, (p: Palette, rnd: Rnd) => string> = {
  temple,
  mountain,
  market,
  museum,
  garden,
  waterfall,
  'old-city': oldCity,
  river,
  village,
  cafe,
};

export const SCENE_KINDS = Object.keys(SCENES) as PhotoScene[];

// ---------------------------------------------------------------------------------------------

/** The whole picture as SVG, in output pixels. Exported for tests and for looking at the markup. */
export function illustrationSvg(opts: IllustrateOptions): string {
  const { width: W, height: H } = opts;
  const draw = SCENES[opts.scene];
  if (!draw) throw new Error(`unknown scene "${String(opts.scene)}"`);
  const hue = ((Math.round(opts.hue) % 360) + 360) % 360;
  const p = palette(hue);
  const rnd = seededBy(`${opts.scene}|${hue}|${opts.title}`);
  const cover = Math.max(W / SW, H / SH);
  const tx = (W - SW * cover) / 2;
  const ty = H - SH * cover;

  const k = Math.min(W / SW, H / SH) * (SW / 1000);
  const pad = Math.round(Math.max(8, 34 * k));
  const avail = W - pad * 2;
  const title = shapeThai(opts.title.trim());
  const subtitle = opts.subtitle ? shapeThai(opts.subtitle.trim()) : '';

  const maxSize = 64 * k;
  const minSize = 40 * k;
  let lines = [title];
  let size = Math.min(maxSize, avail / Math.max(1, measure(title, true)));
  if (size < minSize) {
    const [a, b] = splitInTwo(title);
    if (b) {
      lines = [a, b];
      size = Math.min(maxSize, avail / Math.max(1, measure(a, true), measure(b, true)));
    }
  }
  let subSize = 30 * k;
  if (subtitle) subSize = Math.min(subSize, avail / Math.max(1, measure(subtitle, false)));

  const lineH = size * 1.3;
  const subH = subtitle ? subSize * 1.45 : 0;
  // Room below the last baseline for Thai below-vowels (ุ ู) and Latin descenders.
  const firstBase = H - pad - subH - (lines.length - 1) * lineH - size * 0.32;
  const bandTop = Math.max(0, firstBase - size * 1.15 - pad * 1.6);
  const text: string[] = [];
  lines.forEach((line, i) => {
    text.push(
      `<text x="${pad}" y="${r1(firstBase + i * lineH)}" font-family="Sarabun" font-weight="700" font-size="${r1(size)}" fill="#ffffff">${escapeXml(line)}</text>`,
    );
  });
  if (subtitle) {
    text.push(
      `<text x="${pad}" y="${r1(H - pad - subSize * 0.3)}" font-family="Sarabun" font-weight="400" font-size="${r1(subSize)}" fill="#ffffff" fill-opacity="0.92">${escapeXml(subtitle)}</text>`,
    );
  }
  const tagSize = 22 * k;
  const tag = 'ภาพประกอบ';
  const tagW = measure(tag, false) * tagSize + tagSize * 1.2;

  // Without a name the picture stays clean for banners and thumbnails, where the app sets its own
  // title over it; the tag then moves to the top right, clear of the back button.
  const named = title !== '';
  const tagX = named ? pad : W - pad - tagW;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<g transform="translate(${r1(tx)} ${r1(ty)}) scale(${cover.toFixed(5)})">${draw(p, rnd)}</g>`,
    ...(named
      ? [
          `<defs><linearGradient id="band" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#000000" stop-opacity="0"/><stop offset="0.45" stop-color="#000000" stop-opacity="0.45"/><stop offset="1" stop-color="#000000" stop-opacity="0.7"/></linearGradient></defs>`,
          `<rect x="0" y="${r1(bandTop)}" width="${W}" height="${r1(H - bandTop)}" fill="url(#band)"/>`,
          ...text,
        ]
      : []),
    `<rect x="${r1(tagX)}" y="${pad}" width="${r1(tagW)}" height="${r1(tagSize * 1.6)}" rx="${r1(tagSize * 0.8)}" fill="#000000" fill-opacity="0.45"/>`,
    `<text x="${r1(tagX + tagSize * 0.6)}" y="${r1(pad + tagSize * 1.15)}" font-family="Sarabun" font-weight="400" font-size="${r1(tagSize)}" fill="#ffffff">${tag}</text>`,
    '</svg>',
  ].join('');
}

/** Draws the illustration and returns it as a JPEG of exactly width x height. */
export async function illustrate(opts: IllustrateOptions): Promise<Buffer> {
  const width = Math.round(opts.width);
  const height = Math.round(opts.height);
  if (!(width >= 16 && width <= 4096 && height >= 16 && height <= 4096)) {
    throw new Error(`illustration size ${opts.width}x${opts.height} is out of range`);
  }
  const svg = illustrationSvg({ ...opts, width, height });
  const img = await renderAsync(svg, {
    font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: 'Sarabun' },
    fitTo: { mode: 'original' },
    background: '#ffffff',
  });
  return sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: 4 } })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 84, mozjpeg: false, chromaSubsampling: '4:2:0' })
    .toBuffer();
}
