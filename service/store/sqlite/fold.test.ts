// @vitest-environment node
// The search code's own folding of letters is the trigram index's: what it keeps between key-ups
// is narrowed by it, so a letter folded there and not here (or the other way) would make a search
// find what it did not before, depending on what was typed first.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { trigramFold } from './fold';

describe("the trigram index's folding of letters", () => {
  it('is trigramFold for every letter a normalised text may hold', () => {
    const db = new Database(':memory:');
    // as the store's search tables are made
    db.exec(`CREATE VIRTUAL TABLE t USING fts5 (k, tokenize = 'trigram');
      CREATE VIRTUAL TABLE v USING fts5vocab(t, 'instance');`);
    const put = db.prepare('INSERT INTO t (rowid, k) VALUES (?, ?)');
    // the planes where letters have case; a text is lower case once normalised
    db.transaction(() => {
      for (let cp = 0x21; cp <= 0x1ffff; cp++) {
        if (cp >= 0xd800 && cp <= 0xdfff) continue;
        const c = String.fromCodePoint(cp);
        if (c.toLowerCase() === c) put.run(cp, c.repeat(3));
      }
    })();
    const differ: string[] = [];
    let seen = 0;
    for (const { doc, term } of db.prepare('SELECT doc, term FROM v').iterate() as Iterable<{
      doc: number;
      term: string;
    }>) {
      seen++;
      const c = String.fromCodePoint(doc);
      if (trigramFold(c.repeat(3)) !== term) differ.push(`U+${doc.toString(16)}: ${term} here ${trigramFold(c)}`);
    }
    db.close();
    expect(seen).toBeGreaterThan(100_000);
    expect(differ).toEqual([]);
  });

  it('leaves a text without such letters the very same string', () => {
    const text = 'วัดพระสิงห์\nwat phra singh';
    expect(trigramFold(text)).toBe(text);
    expect(trigramFold('pla\u017fe \u00b5\u03c2')).toBe('plase \u03bc\u03c3');
  });
});
