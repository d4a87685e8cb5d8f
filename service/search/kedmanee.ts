// Thai typed with the keyboard left on its Latin layout: each key gives the Latin character in
// the place of the Thai letter on the standard Kedmanee layout, so ";yf" is "วัด".

const PLAIN_LATIN = "`1234567890-=qwertyuiop[]\\asdfghjkl;'zxcvbnm,./";
const PLAIN_THAI = '_ๅ/-ภถุึคตจขชๆไำพะัีรนยบลฃฟหกดเ้่าสวงผปแอิืทมใฝ';
const SHIFT_LATIN = '~!@#$%^&*()_+QWERTYUIOP{}|ASDFGHJKL:"ZXCVBNM<>?';
const SHIFT_THAI = '%+๑๒๓๔ู฿๕๖๗๘๙๐"ฎฑธํ๊ณฯญฐ,ฅฤฆฏโฌ็๋ษศซ.()ฉฮฺ์?ฒฬฦ';

const KEYS = new Map<string, string>();
for (const [latin, thai] of [
  [PLAIN_LATIN, PLAIN_THAI],
  [SHIFT_LATIN, SHIFT_THAI],
] as const) {
  const t = [...thai];
  [...latin].forEach((c, i) => {
    KEYS.set(c, t[i]!);
  });
}

/**
 * The Thai text the same keys type on the Kedmanee layout, or null when the text is not all
 * keys of the Latin layout or would give no Thai letter.
 */
export function fromKedmanee(typed: string): string | null {
  let out = '';
  for (const c of typed) {
    if (c === ' ') out += c;
    else {
      const t = KEYS.get(c);
      if (t === undefined) return null;
      out += t;
    }
  }
  return /[\u0e01-\u0e2e]/.test(out) ? out : null;
}
