// The places where a name or one of its words starts, as rows of an ordered index: a query that
// starts a name or a word is then a range of that index, read in order and only as far as a list
// needs, however many names hold the query further in.
import { toneless } from './normalise';
import { wordStarts } from './rank';
import { hasThai, soundKey } from './sound';

/** What a row starts: a name, a word inside one, and the same two of the sound keys. */
export const START = { name: 0, word: 1, soundName: 2, soundWord: 3 } as const;
/** Characters of the start kept in a row; a longer query is narrowed by them and checked after. */
export const START_CHARS = 16;
/** Written after a start that ends within its row, so a whole name is a row of its own. */
export const END = '\u0003';

/** The row text of a start: its first characters, then END when the text ends within them. */
export function startText(text: string): string {
  const chars = [...text];
  return chars.length < START_CHARS ? text + END : chars.slice(0, START_CHARS).join('');
}

/** The range of row texts that begin with the query (its first characters, when longer). */
export function startRange(q: string): [string, string] {
  const from = [...q].slice(0, START_CHARS).join('');
  return [from, `${from}\u{10ffff}`];
}

/** Every start of the names of one place (one normalised name a line), without repeats. */
export function startRows(searchKey: string): { kind: number; s: string }[] {
  const rows = new Map<string, { kind: number; s: string }>();
  const add = (kind: number, text: string): void => {
    if (text === '') return;
    const s = startText(text);
    rows.set(`${kind}|${s}`, { kind, s });
  };
  for (const name of searchKey.split('\n')) {
    const thai = hasThai(name);
    add(START.name, toneless(name));
    if (thai) add(START.soundName, soundKey(name));
    for (const at of wordStarts(name)) {
      if (at === 0 || at >= name.length || name[at] === ' ') continue;
      const rest = name.slice(at);
      add(START.word, toneless(rest));
      if (thai) add(START.soundWord, soundKey(rest));
    }
  }
  return [...rows.values()];
}
