// How the trigram index compares the search keys' letters.

/**
 * The letters that the trigram index takes for another, beyond lower case: SQLite's trigram
 * tokenizer folds case by the simple case folding, which in a lower-case text still changes
 * these (long s, the micro sign, final sigma, the Greek symbol forms, and the iota subscript),
 * and it reads the two noncharacters U+FFFE and U+FFFF as U+FFFD. Nothing else of a normalised
 * text is told apart there from how it is written.
 */
const INDEX_FOLDS: Readonly<Record<string, string>> = {
  '\u00b5': '\u03bc',
  '\u017f': 's',
  '\u0345': '\u03b9',
  '\u03c2': '\u03c3',
  '\u03d0': '\u03b2',
  '\u03d1': '\u03b8',
  '\u03d5': '\u03c6',
  '\u03d6': '\u03c0',
  '\u03f0': '\u03ba',
  '\u03f1': '\u03c1',
  '\u03f5': '\u03b5',
  '\u1e9b': '\u1e61',
  '\u1fbe': '\u03b9',
  '\ufffe': '\ufffd',
  '\uffff': '\ufffd',
};
const FOLDS_ANY = new RegExp(`[${Object.keys(INDEX_FOLDS).join('')}]`);
const FOLDS_ALL = new RegExp(FOLDS_ANY.source, 'g');

/**
 * A normalised text as the trigram index compares it: one text holds another there exactly when
 * its folded form holds the other's. Most texts have none of those letters and come back as they
 * are (the same string).
 */
export function trigramFold(normalised: string): string {
  return FOLDS_ANY.test(normalised) ? normalised.replace(FOLDS_ALL, (c) => INDEX_FOLDS[c]!) : normalised;
}
