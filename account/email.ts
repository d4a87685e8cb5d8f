// The e-mail form the login dialog's recovery panel accepts; small enough to sit in the start-up
// code, where the global operations are offered from the first moment.

/**
 * Local part of dot-joined runs, "@", any number of dotted labels, a last label of 1 to 67
 * characters not starting with "-", and a top-level part of 2 to 6 letters with an optional
 * two-letter tail. ASCII only; `$` without the m flag anchors at the very end, so a trailing
 * newline fails too.
 */
const EMAIL_FORM =
  /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*@(?:[A-Za-z0-9_-]+\.)*[A-Za-z0-9_][A-Za-z0-9_-]{0,66}\.[A-Za-z]{2,6}(?:\.[A-Za-z]{2})?$/;

export function validateEmail(text: string): boolean {
  return EMAIL_FORM.test(text);
}
