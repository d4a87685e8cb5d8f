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

/** Tone marks and silent letters gone: what the key is made from. */
function spoken(key: string): string[] {
  const chars = [...key.replace(/[\u0e48-\u0e4b]/g, '')];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i]!;
    if (c === '\u0e4c') continue;
    // a consonant (with a vowel below or above at most) under thanthakhat is not spoken
    if (isConsonant(c) && (chars[i + 1] === '\u0e4c' || (isMarkVowel(chars[i + 1]) && chars[i + 2] === '\u0e4c'))) {
      if (chars[i + 1] !== '\u0e4c') i++;
      continue;
    }
    out.push(c);
  }
  return out;
}

/**
 * Which letters close a syllable: a consonant with something before it in the word and no vowel
 * after it, unless the consonant before it closed one already (a syllable ends once).
 */
function closing(chars: readonly string[]): boolean[] {
  const out: boolean[] = [];
  for (let i = 0; i < chars.length; i++) {
    out.push(
      isConsonant(chars[i]) &&
        !opensSyllable(chars[i - 1]) &&
        !isMarkVowel(chars[i + 1]) &&
        !isAfterVowel(chars[i + 1]) &&
        !(isConsonant(chars[i - 1]) && out[i - 1] === true),
    );
  }
  return out;
}

function letterKey(c: string, final: boolean): string {
  return (final ? finalOf.get(c) : initialOf.get(c)) ?? initialOf.get(c) ?? c;
}

function keyOf(chars: readonly string[], final: readonly boolean[]): string {
  let out = '';
  for (let i = 0; i < chars.length; i++) out += letterKey(chars[i]!, final[i]!);
  return out;
}

/** The sound key of a normalised name or query. */
export function soundKey(normalised: string): string {
  const chars = spoken(normalised);
  return keyOf(chars, closing(chars));
}

/**
 * The sound keys a query may stand for. Its last consonant is read both ways when it could be
 * either: the name may go on with a vowel that makes it start a syllable.
 */
export function querySoundKeys(normalised: string): string[] {
  const chars = spoken(normalised);
  const final = closing(chars);
  const keys = [keyOf(chars, final)];
  if (final[chars.length - 1]) {
    const other = keyOf(chars, [...final.slice(0, -1), false]);
    if (other !== keys[0]) keys.push(other);
  }
  return keys;
}

/** True when the text holds a Thai letter, so sound keys can mean anything for it. */
export function hasThai(s: string): boolean {
  return /[\u0e01-\u0e2e]/.test(s);
}
