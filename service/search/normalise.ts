// Thai-first text keys for search. Thai runs words together and the same word can be typed in
// more than one order of its marks, so names and queries are both brought to one form.

const TONES = /[\u0e48-\u0e4b]/g;
/** Marks written above or below a consonant: vowels first, then tone marks, then the rest. */
const MARK_RUN = /[\u0e31\u0e34-\u0e3a\u0e47-\u0e4e]{2,}/g;

function markWeight(c: string): number {
  const cp = c.charCodeAt(0);
  if (cp >= 0x0e48 && cp <= 0x0e4b) return 1; // tone marks
  if (cp >= 0x0e4c) return 2; // thanthakhat, nikhahit, yamakkan
  return 0; // vowels above and below, maitaikhu
}

/**
 * The search form of a text: NFC, lower case, one space for any run of white space, the marks on
 * a consonant in one order (vowel before tone), and sara am as one character after its tone.
 */
export function normalise(text: string): string {
  let s = text.normalize('NFC').toLowerCase();
  s = s.replace(/[\u200b-\u200d\ufeff]/g, '');
  // Control characters count as space: a NUL would end the full-text query string early.
  s = s.replace(/\p{Cc}/gu, ' ');
  // nikhahit + sara aa typed separately is sara am; a tone typed between or after goes before it
  s = s.replace(/([\u0e48-\u0e4b]*)\u0e4d([\u0e48-\u0e4b]*)\u0e32/g, '$1$2\u0e33');
  s = s.replace(/\u0e33([\u0e48-\u0e4b]+)/g, '$1\u0e33');
  s = s.replace(MARK_RUN, (run) => [...run].sort((a, b) => markWeight(a) - markWeight(b)).join(''));
  return s.replace(/\s+/g, ' ').trim();
}

/** The key without tone marks, so a query typed without them still finds the name. */
export function toneless(normalised: string): string {
  return normalised.replace(TONES, '');
}

export function hasTone(normalised: string): boolean {
  return /[\u0e48-\u0e4b]/.test(normalised);
}

/** Length in characters (code points), which decides the short-query path. */
export function charLength(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/** The names an attraction is found by, normalised: Thai, English, then the others. */
export function nameKeys(names: readonly string[]): string[] {
  const keys: string[] = [];
  for (const name of names) {
    const k = normalise(name);
    if (k && !keys.includes(k)) keys.push(k);
  }
  return keys;
}

const hex = (cp: number): string => cp.toString(16).padStart(6, '0');

/** One FTS token for a piece of one or two characters: its code points in hex. */
export function gramToken(piece: string): string {
  let t = 'g';
  for (const c of piece) t += hex(c.codePointAt(0)!);
  return t;
}

/** Every distinct one- and two-character piece of the keys and their toneless forms, as tokens. */
export function shortGrams(keys: readonly string[]): string {
  const seen = new Set<string>();
  for (const key of keys) {
    for (const form of [key, toneless(key)]) {
      const chars = [...form];
      for (let i = 0; i < chars.length; i++) {
        seen.add(gramToken(chars[i]!));
        if (i + 1 < chars.length) seen.add(gramToken(chars[i]! + chars[i + 1]!));
      }
    }
  }
  return [...seen].join(' ');
}

/** The piece a token of shortGrams stands for, or null for a token of no piece. */
function pieceOf(token: string): string | null {
  if (!/^g(?:[0-9a-f]{6}){1,2}$/.test(token)) return null;
  let piece = '';
  for (let i = 1; i < token.length; i += 6) piece += String.fromCodePoint(Number.parseInt(token.slice(i, i + 6), 16));
  return piece;
}

/**
 * Whether a place's keys (one normalised name a line) hold every piece of one of the clauses, as
 * their shortGrams would say, without making them: a piece is held when a name or its toneless
 * form holds it. Null when a clause has a token that is no piece. `loose` gives the keys'
 * toneless form when the caller keeps it; it is asked only for a piece not held as written.
 */
export function piecesTest(
  clauses: readonly (readonly string[])[],
): ((searchKey: string, loose?: () => string) => boolean) | null {
  const pieces: string[][] = [];
  for (const clause of clauses) {
    const out: string[] = [];
    for (const t of clause) {
      const p = pieceOf(t);
      if (p === null) return null;
      out.push(p);
    }
    pieces.push(out);
  }
  // a piece without a line break is in some name exactly when it is in the keys: it cannot span
  // two of them; one with a line break is in no name, so its clause can never hold
  const open = pieces.filter((clause) => clause.every((p) => !p.includes('\n')));
  // clauses share most of their pieces: each distinct piece is looked for at most once a call
  const distinct = [...new Set(open.flat())];
  const at = new Map(distinct.map((p, i) => [p, i]));
  const indexed = open.map((clause) => clause.map((p) => at.get(p)!));
  /** For the call under way, each piece's finding: 0 not looked for yet, 1 held, 2 not. */
  const seen = new Uint8Array(distinct.length);
  // called for every candidate: plain loops, and the toneless form made at most once and only
  // for a piece not held as written
  return (searchKey, loose) => {
    seen.fill(0);
    let plain: string | undefined;
    for (const clause of indexed) {
      let all = true;
      for (const i of clause) {
        let found = seen[i]!;
        if (found === 0) {
          const p = distinct[i]!;
          if (searchKey.includes(p)) found = 1;
          else {
            if (plain === undefined) plain = loose ? loose() : toneless(searchKey);
            found = plain.includes(p) ? 1 : 2;
          }
          seen[i] = found;
        }
        if (found === 2) {
          all = false;
          break;
        }
      }
      if (all) return true;
    }
    return false;
  };
}
