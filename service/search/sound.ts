// Sound keys: Thai has several letters for one sound, and a name written down from hearing it
// often takes another letter of the same sound. The key writes each letter as the first of its
// class, so names and queries spelled with different letters of one sound meet. It is made from
// the toneless key, and a letter silenced by thanthakhat goes with its mark.

/** Letters of one sound at the start of a syllable; the first of each stands for all. */
const INITIAL: readonly string[] = ['สศษ', 'ทธฑฒถฐ', 'พภ', 'นณ', 'คฆฅ', 'ขฃ', 'ตฏ', 'ดฎ', 'ยญ', 'ลฬ', 'ชฌ'];

/** Letters that end a syllable with one sound: -t, -n, -p, -k. */
const FINAL: readonly string[] = ['ดตทธจชซสศษฎฏฐฑฒถฌ', 'นณญรลฬ', 'บปพภฟ', 'กขคฆ'];

function table(classes: readonly string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const c of classes) for (const letter of c) m.set(letter, c[0]!);
  return m;
}

const initialOf = table(INITIAL);
const finalOf = table(FINAL);

const isConsonant = (c: string | undefined): boolean => c !== undefined && c >= '\u0e01' && c <= '\u0e2e';
/** Vowels written above or below, and maitaikhu: the consonant under them starts its syllable. */
const isMarkVowel = (c: string | undefined): boolean =>
  c !== undefined && (c === '\u0e31' || (c >= '\u0e34' && c <= '\u0e3a') || c === '\u0e47');
/** Vowels written after the consonant that starts their syllable: sara a, aa, am, lakkhangyao. */
const isAfterVowel = (c: string | undefined): boolean =>
  c === '\u0e30' || c === '\u0e32' || c === '\u0e33' || c === '\u0e45';
/** Marks before which a consonant cannot close a syllable: a leading vowel, or one that closes it already. */
const opensSyllable = (c: string | undefined): boolean =>
  c === undefined || (c >= '\u0e40' && c <= '\u0e44') || c === '\u0e30' || c === '\u0e33' || !isThai(c);
const isThai = (c: string): boolean => c >= '\u0e01' && c <= '\u0e5b';

/** A letter as the first of its class: its final class when it closes a syllable. */
function letterKey(c: string, final: boolean): string {
  return (final ? finalOf.get(c) : initialOf.get(c)) ?? initialOf.get(c) ?? c;
}

/** The classes letter by letter, which the tables below are made from (tests read keys by them too). */
export const LETTERS = { isConsonant, isMarkVowel, isAfterVowel, opensSyllable, letterKey };

// The key is made from char codes, as names are keyed by the hundred for every search: a table
// by code in place of the letter maps, one buffer kept between calls, and the text itself when no
// letter of it changes. Every code of the key's classes is in the Thai block, so the code units of
// any other character (a surrogate half included) stand for themselves as a whole code point would.
const BLOCK = 0x0e00;
const CONSONANT = 1;
const MARK_VOWEL = 2;
const AFTER_VOWEL = 4;
const OPENS = 8;
const TONE = 16;
const classOf = new Uint8Array(0x80);
const initialCode = new Uint16Array(0x80);
const finalCode = new Uint16Array(0x80);
for (let i = 0; i < 0x80; i++) {
  const c = String.fromCharCode(BLOCK + i);
  classOf[i] =
    (isConsonant(c) ? CONSONANT : 0) |
    (isMarkVowel(c) ? MARK_VOWEL : 0) |
    (isAfterVowel(c) ? AFTER_VOWEL : 0) |
    (opensSyllable(c) ? OPENS : 0) |
    (/[\u0e48-\u0e4b]/.test(c) ? TONE : 0);
  initialCode[i] = letterKey(c, false).charCodeAt(0);
  finalCode[i] = letterKey(c, true).charCodeAt(0);
}
const THANTHAKHAT = 0x0e4c;
const kind = (code: number): number => (code >= BLOCK && code < BLOCK + 0x80 ? classOf[code - BLOCK]! : OPENS);

/** Kept between calls; a longer text than it holds gets one of its own. */
const KEPT = 4096;
const kept = new Uint16Array(KEPT);

/** The sound key of a normalised name or query (lines of names give the lines of their keys). */
export function soundKey(normalised: string): string {
  const n = normalised.length;
  const codes = n <= KEPT ? kept : new Uint16Array(n);
  let changed = false;
  // tone marks gone
  let m = 0;
  for (let i = 0; i < n; i++) {
    const c = normalised.charCodeAt(i);
    if (kind(c) & TONE) changed = true;
    else codes[m++] = c;
  }
  // thanthakhat and the letter it silences gone (with a vowel above or below it), in place
  let w = 0;
  for (let i = 0; i < m; i++) {
    const c = codes[i]!;
    if (c === THANTHAKHAT) {
      changed = true;
      continue;
    }
    if (kind(c) & CONSONANT) {
      const next = i + 1 < m ? codes[i + 1]! : -1;
      if (next === THANTHAKHAT) {
        changed = true;
        continue;
      }
      if (next >= 0 && kind(next) & MARK_VOWEL && i + 2 < m && codes[i + 2] === THANTHAKHAT) {
        changed = true;
        i++;
        continue;
      }
    }
    codes[w++] = c;
  }
  // each letter as the first of its class, a closing one by its final class; in place
  let prevKind = OPENS;
  let prevClosed = false;
  for (let i = 0; i < w; i++) {
    const c = codes[i]!;
    const k = kind(c);
    let closed = false;
    if (k & CONSONANT) {
      const nextKind = i + 1 < w ? kind(codes[i + 1]!) : 0;
      closed = !(prevKind & OPENS) && !(nextKind & (MARK_VOWEL | AFTER_VOWEL)) && !(prevKind & CONSONANT && prevClosed);
      const key = closed ? finalCode[c - BLOCK]! : initialCode[c - BLOCK]!;
      if (key !== c) {
        codes[i] = key;
        changed = true;
      }
    }
    prevKind = k;
    prevClosed = closed;
  }
  if (!changed) return normalised;
  let out = '';
  for (let at = 0; at < w; at += CHUNK) {
    out += String.fromCharCode.apply(null, codes.subarray(at, Math.min(w, at + CHUNK)) as unknown as number[]);
  }
  return out;
}

/** Codes turned into a string at a time: a call takes only so many arguments. */
const CHUNK = 1024;

/**
 * The sound keys a query may stand for. Its last consonant is read both ways when it could be
 * either: the name may go on with a vowel that makes it start a syllable. Read with sara aa after
 * it, the last consonant starts a syllable and nothing before it changes.
 */
export function querySoundKeys(normalised: string): string[] {
  const key = soundKey(normalised);
  const other = soundKey(`${normalised}\u0e32`).slice(0, -1);
  return other === key ? [key] : [key, other];
}

/** True when the text holds a Thai letter, so sound keys can mean anything for it. */
export function hasThai(s: string): boolean {
  return /[\u0e01-\u0e2e]/.test(s);
}
