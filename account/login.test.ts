/*
 * Checks validateEmail, taken through its re-export in ./login, against one table of addresses it
 * must accept and one it must refuse. Many refused rows sit just across a boundary from an
 * accepted one, such as 67 against 68 characters, so loosening or tightening the pattern by one
 * step fails a named row.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './login';

/**
 * Builds a label of an exact length. The limit of 67 is one first character plus up to 66 more;
 * with 68 there is no dot inside at which the pattern could split the label in two.
 */
const label = (n: number): string => 'x'.repeat(n);

describe('validateEmail', () => {
  it.each([
    ['plain address', 'somchai@example.com'],
    ['dotted local part', 'som.chai.k@example.com'],
    ['digits, "_" and "-" in the local part', 'a_1-b@example.com'],
    ['upper case letters', 'SomChai@Example.COM'],
    ['subdomains', 'a@mail.b-c.example.org'],
    ['two-letter tail after a two-letter top level', 'a@example.co.th'],
    ['two-letter tail after a six-letter top level', 'a@example.museum.th'],
    ['six-letter top level', 'a@example.travel'],
    ['last label of one character', 'a@b.com'],
    ['last label starting with "_"', 'a@_b.com'],
    ['last label of 67 characters', `a@${label(67)}.com`],
    ['label before the last starting with "-"', 'a@-x.example.com'],
  ])('accepts %s', (_case, text) => {
    expect(validateEmail(text)).toBe(true);
  });

  // The leading "-" is refused only in the last label: in a@-example.com that label is "-example",
  // while in the accepted a@-x.example.com it is "example" and "-x" falls under the looser rule
  // for earlier labels.
  it.each([
    ['the empty text', ''],
    ['a leading blank', ' a@example.com'],
    ['a trailing blank', 'a@example.com '],
    ['a trailing newline', 'a@example.com\n'],
    ['a plus sign in the local part', 'a+b@example.com'],
    ['two dots in a row in the local part', 'a..b@example.com'],
    ['a local part starting with a dot', '.a@example.com'],
    ['a local part ending with a dot', 'a.@example.com'],
    ['no local part', '@example.com'],
    ['no "@"', 'a.example.com'],
    ['two "@"', 'a@b@example.com'],
    ['no dot after the "@"', 'a@localhost'],
    ['a one-letter top level', 'a@example.c'],
    ['a seven-letter top level', 'a@example.abcdefg'],
    ['digits in the top level', 'a@example.c0m'],
    ['a one-letter tail', 'a@example.co.t'],
    ['a last label starting with "-"', 'a@-example.com'],
    ['a last label of 68 characters', `a@${label(68)}.com`],
    ['an empty label', 'a@example..com'],
    ['a dot right after "@"', 'a@.example.com'],
    ['a trailing dot', 'a@example.com.'],
    ['non-ASCII letters in the local part', 'สมชาย@example.com'],
    ['non-ASCII letters in the domain', 'a@ตัวอย่าง.com'],
    ['a fullwidth letter', 'ａ@example.com'],
    ['a blank inside', 'a b@example.com'],
  ])('refuses %s', (_case, text) => {
    expect(validateEmail(text)).toBe(false);
  });
});
