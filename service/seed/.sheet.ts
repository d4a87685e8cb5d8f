/*
 * Pastes the /tmp previews two to a row into one sheet; .render-all.ts must run first.
 */
import sharp from 'sharp';
import { SCENE_KINDS } from './illustrate';
const tiles = SCENE_KINDS.map((s, i) => ({ input: `/tmp/ill-${s}.png`, left: (i % 2) * 600, top: Math.floor(i / 2) * 400 }));
await sharp({ create: { width: 1200, height: 2000, channels: 3, background: '#fff' } }).composite(tiles).png().toFile('/tmp/sheet.png');
