// Reading a font's character map, for the tests that check what a made font covers.

/** Glyph id for a character from a format 4 (BMP) Unicode subtable; 0 means not covered. */
export function glyphOf(cmap: Buffer, ch: number): number {
  const n = cmap.readUInt16BE(2);
  for (let i = 0; i < n; i++) {
    const platform = cmap.readUInt16BE(4 + i * 8);
    const encoding = cmap.readUInt16BE(6 + i * 8);
    const sub = cmap.readUInt32BE(8 + i * 8);
    if (!((platform === 3 && encoding === 1) || platform === 0) || cmap.readUInt16BE(sub) !== 4) continue;
    const segs = cmap.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + segs * 2 + 2;
    const deltas = starts + segs * 2;
    const ranges = deltas + segs * 2;
    for (let s = 0; s < segs; s++) {
      const end = cmap.readUInt16BE(ends + s * 2);
      const start = cmap.readUInt16BE(starts + s * 2);
      if (ch > end || ch < start) continue;
      const delta = cmap.readInt16BE(deltas + s * 2);
      const range = cmap.readUInt16BE(ranges + s * 2);
      if (range === 0) return (ch + delta) & 0xffff;
      const gid = cmap.readUInt16BE(ranges + s * 2 + range + (ch - start) * 2);
      return gid === 0 ? 0 : (gid + delta) & 0xffff;
    }
  }
  return 0;
}

/** Every BMP character the map gives a glyph. */
export function covered(cmap: Buffer): Set<number> {
  const out = new Set<number>();
  for (let c = 0; c < 0xffff; c++) if (glyphOf(cmap, c) !== 0) out.add(c);
  return out;
}
