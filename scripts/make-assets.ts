// Draws every picture under res/icon, builds the web fonts under res/fonts and writes res/CREDITS.md.
// Run by hand with `npx tsx scripts/make-assets.ts`; the outputs are committed, so neither install
// nor build needs resvg, sharp or fontTools. The drawings are seeded, so a re-run gives the same files.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { TEAL_DARK, THEME } from './assets/icons';
import { PICTURES, type Picture } from './assets/pictures';

export { ICONS, PHOTOS, PICTURES, type Picture } from './assets/pictures';
export { THEME };

/**
 * Resolved from this module's own folder, so the paths below stay the same whatever directory the
 * script is started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
export const ICON_DIR = resolve(ROOT, 'res/icon');
export const FONT_DIR = resolve(ROOT, 'res/fonts');
const SARABUN_DIR = resolve(ROOT, 'node_modules/@fontsource/sarabun');

/** The web fonts: Sarabun's Thai and Latin subsets merged into one file per weight. */
export const FONTS = [
  { name: 'sukhumvitreg-webfont.woff', weight: 400, use: 'font-family sukhumvitsetreg, weight 400', maxBytes: 40_000 },
  { name: 'sukhumvitreg-bold.woff', weight: 700, use: 'font-family sukhumvitsetreg, weight 700', maxBytes: 40_000 },
] as const;

/** Basic Latin, Latin-1 punctuation and signs, typographic quotes and dashes, and the Thai block (฿ included). */
const FONT_UNICODES = 'U+0020-007E,U+00A0-00BF,U+00D7,U+00F7,U+2013-2014,U+2018-201D,U+2022,U+2026,U+0E01-0E5B';

// ---------------------------------------------------------------------------------------------
// Rendering.

async function renderPicture(p: Picture): Promise<Buffer> {
  // Loaded on the first render rather than at the top, so that importing this module for its
  // constants, as make-assets.test.ts does, does not load the renderer.
  const { Resvg } = await import('@resvg/resvg-js');
  const { default: sharp } = await import('sharp');
  // Only the width is passed and the height follows from the drawing's proportions, so a drawing
  // must have the same aspect ratio as `px`; the test compares both sides. With system fonts off,
  // the result does not depend on which fonts the machine has.
  const png = new Resvg(p.draw(), { fitTo: { mode: 'width', value: p.px[0] }, font: { loadSystemFonts: false } })
    .render()
    .asPng();
  if (p.name.endsWith('.png')) {
    // This icon gets its opacity here, by filling transparent pixels with the theme colour. The
    // test wants app-maskable-512.png opaque too, but that one is not flattened, so its drawing
    // must cover the whole square itself.
    const opaque = p.name === 'apple-touch-icon.png';
    let img = sharp(png);
    if (opaque) img = img.flatten({ background: THEME });
    // A PNG is encoded once, with a reduced palette; `maxBytes` is not consulted on this path, and
    // the test is what holds a PNG to it.
    return img.png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 }).toBuffer();
  }
  // Highest JPEG quality that keeps the photo within its budget.
  for (let q = 86; q >= 40; q -= 4) {
    // Each try encodes the untouched PNG again, not the previous JPEG, so losses do not add up.
    // The qualities run 86, 82 and so on down to 42; the next step, 38, ends the loop.
    const jpg = await sharp(png).jpeg({ quality: q, mozjpeg: true, progressive: true }).toBuffer();
    // Accepts a photo only with 5% to spare: a budget of 40000 bytes takes at most 38000.
    if (jpg.length <= p.maxBytes * 0.95) return jpg;
  }
  // Reached when even quality 42 is too large. The error ends `main` at this picture: those before
  // it are already written, while the fonts and credits are not remade.
  throw new Error(`${p.name}: cannot meet ${p.maxBytes} bytes`);
}

/**
 * Run through `python -c`, so sys.argv[0] is "-c" and the four arguments start at 1. The two
 * subsets are merged before cutting, so one file holds both scripts. Keeping every layout feature
 * preserves the GSUB and GPOS rules that place Thai vowels and tone marks. Without recalcTimestamp
 * off, saving would stamp the current time over the copied date.
 */
const FONT_PY = `
import sys
from fontTools.merge import Merger
from fontTools import subset
from fontTools.ttLib import TTFont
latin, thai, out, unicodes = sys.argv[1:5]
font = Merger().merge([latin, thai])
opts = subset.Options()
opts.layout_features = ['*']
opts.hinting = False
opts.desubroutinize = True
opts.name_IDs = ['*']
opts.name_languages = ['*']
opts.notdef_outline = True
opts.drop_tables += ['DSIG']
sub = subset.Subsetter(opts)
sub.populate(unicodes=subset.parse_unicodes(unicodes))
sub.subset(font)
font.flavor = 'woff'
# Keep the source's date, so a re-run gives the same bytes.
source_head = TTFont(latin)['head']
font['head'].created = source_head.created
font['head'].modified = source_head.modified
font.recalcTimestamp = False
font.save(out)
`;

/**
 * Finds an interpreter that can really import fontTools, not merely one that exists: the first
 * python3 on PATH may be a separate install without the system's packages. A command that cannot
 * be started gives a null status, so the loop moves on.
 */
function python(): string {
  for (const cmd of ['python3', '/usr/bin/python3']) {
    if (spawnSync(cmd, ['-c', 'import fontTools'], { stdio: 'ignore' }).status === 0) return cmd;
  }
  throw new Error('fontTools is missing: apt-get install -y python3-fonttools');
}

function makeFonts(): void {
  const py = python();
  mkdirSync(FONT_DIR, { recursive: true });
  for (const f of FONTS) {
    // For weight 400, `src('thai')` ends in files/sarabun-thai-400-normal.woff.
    const src = (subsetName: string) => resolve(SARABUN_DIR, `files/sarabun-${subsetName}-${f.weight}-normal.woff`);
    // The order must match the unpacking of sys.argv in FONT_PY: latin, thai, output, code points.
    // No shell is involved, so the multi-line script arrives as one argument. A failing script
    // throws here and stops the run.
    execFileSync(py, ['-c', FONT_PY, src('latin'), src('thai'), resolve(FONT_DIR, f.name), FONT_UNICODES], {
      stdio: 'inherit',
    });
  }
  // Other code relies on the name OFL.txt: `webFonts` in fonts.ts ships this file with the build,
  // and the test reads it.
  copyFileSync(resolve(SARABUN_DIR, 'LICENSE'), resolve(FONT_DIR, 'OFL.txt'));
}

/**
 * Units of 1024 bytes, so a 40000-byte file shows as 39.1 KB. The file must already exist, or
 * statSync throws.
 */
function kb(path: string): string {
  return `${(statSync(path).size / 1024).toFixed(1)} KB`;
}

/**
 * Sizes come from the files on disk and versions from the installed packages, so this must run
 * after the pictures and fonts are written.
 */
function credits(): string {
  const sarabun = JSON.parse(readFileSync(resolve(SARABUN_DIR, 'package.json'), 'utf8')) as { version: string };
  const lucideVersion = (
    JSON.parse(readFileSync(resolve(ROOT, 'node_modules/lucide-static/package.json'), 'utf8')) as { version: string }
  ).version;
  // A square CSS size is written as one number, others as width x height: [48, 48] gives "48",
  // [48, 32] gives "48 x 32".
  const rows = PICTURES.map(
    (p) =>
      `| \`${p.name}\` | ${p.css[0]}${p.css[0] === p.css[1] ? '' : ` x ${p.css[1]}`} | ${p.px[0]} x ${p.px[1]} | ${kb(resolve(ICON_DIR, p.name))} | ${p.use} |`,
  );
  const fontRows = FONTS.map((f) => `| \`${f.name}\` | ${f.use} | ${kb(resolve(FONT_DIR, f.name))} |`);
  const sources = PICTURES.map((p) => `- \`${p.name}\`: ${p.source}.`);
  return `# Pictures and fonts

Written by \`scripts/make-assets.ts\` (run by hand: \`npx tsx scripts/make-assets.ts\`); the files
are committed, so install and build render nothing. Pictures are served at \`/res/icon/NAME\`.

## Files and their CSS sizes

Icons are drawn at about 3x their CSS size; give them an explicit CSS width and height.
White icons that sit on photos carry a soft shadow of their own; \`back.png\` carries its own dark disc.
Theme colour: \`${THEME}\` (manifest \`theme_color\`, the vote button), darker \`${TEAL_DARK}\`.

| File (res/icon) | CSS px | File px | Size | Use |
|---|---|---|---|---|
${rows.join('\n')}

| File (res/fonts) | Use | Size |
|---|---|---|
${fontRows.join('\n')}

Each font file holds Thai (U+0E01-0E5B, ฿ included) and Latin (Basic Latin, Latin-1 punctuation and
signs, typographic quotes and dashes) in ONE file. These are the sources: the build
(\`scripts/fonts.ts\`) cuts them down to the characters the app shows and serves them as woff2,
one \`@font-face\` per weight, the regular one preloaded:

    @font-face { font-family: sukhumvitsetreg; font-weight: 400; font-display: swap;
      src: url(../fonts/woff2/sukhumvit-400.woff2) format('woff2'); }
    @font-face { font-family: sukhumvitsetreg; font-weight: 700; font-display: swap;
      src: url(../fonts/woff2/sukhumvit-700.woff2) format('woff2'); }

## Sources and licences

- Icons marked Lucide: [Lucide](https://lucide.dev) ${lucideVersion}, npm package \`lucide-static\`, ISC licence
  (Copyright (c) Lucide Icons and Contributors; permission to use, copy, modify and distribute with or
  without fee). Rendered to PNG with \`@resvg/resvg-js\` and recoloured.
- Pictures marked own artwork, and all three photos: generated for Tavoren by \`scripts/make-assets.ts\`
  (seeded SVG scenes rendered with resvg, compressed with sharp/mozjpeg); no outside photo is used.
  They are part of this project and carry its licence.
- Fonts: Sarabun by Cadson Demak (The Sarabun Project Authors), npm package \`@fontsource/sarabun\`
  ${sarabun.version}, SIL Open Font License 1.1 (full text in \`res/fonts/OFL.txt\`). The Thai and Latin
  subsets of weights 400 and 700 were merged and subset with fontTools; the fonts keep their own name,
  Sarabun, which declares no Reserved Font Name. \`sukhumvitsetreg\` is only the CSS family name.

${sources.join('\n')}
`;
}

/**
 * Pictures, then fonts, then credits: the last step measures what the first two wrote. Existing
 * files are overwritten.
 */
export async function main(): Promise<void> {
  mkdirSync(ICON_DIR, { recursive: true });
  for (const p of PICTURES) {
    const out = resolve(ICON_DIR, p.name);
    writeFileSync(out, await renderPicture(p));
    console.log(`${p.name.padEnd(36)} ${kb(out)}`);
  }
  makeFonts();
  for (const f of FONTS) console.log(`${f.name.padEnd(36)} ${kb(resolve(FONT_DIR, f.name))}`);
  writeFileSync(resolve(ROOT, 'res/CREDITS.md'), credits());
}

// True only when this module is the program being run, so importing it draws nothing. Going
// through pathToFileURL matters because import.meta.url is percent-encoded: a space in the path is
// %20 there, and a plain string comparison would fail.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await main();
}
