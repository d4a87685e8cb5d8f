/*
 * Runs tables of typed text through the rules and expects either the exact RULE_MSG text or null
 * for an accepted entry. Rows sit on both sides of the length bounds, with extra ones for padding
 * and for characters that take two UTF-16 units, since lengths are counted in code points.
 */
import { describe, expect, it } from 'vitest';
import { emailProblem, passwordProblem, RULE_MSG, usernameProblem } from './rules';

describe('registration rules', () => {
  it.each<[string, string, string | null]>([
    ['blank', '   ', RULE_MSG.usernameBlank],
    ['two letters', 'ab', RULE_MSG.usernameForm],
    ['two letters padded with blanks', '  ab  ', RULE_MSG.usernameForm],
    ['three letters', 'abc', null],
    ['32 letters', 'a'.repeat(32), null],
    ['33 letters', 'a'.repeat(33), RULE_MSG.usernameForm],
    ['Thai with vowels and tone marks', 'สมชาย_ใจดี', null],
    ['digits, "_", "." and "-"', 'nok.kaew_99-x', null],
    ['a blank inside', 'nok kaew', RULE_MSG.usernameForm],
    ['markup', '<b>x</b>', RULE_MSG.usernameForm],
    ['an "@"', 'nok@kaew', RULE_MSG.usernameForm],
    // three code points, six UTF-16 units
    ['three emoji-free astral letters', '𝐀𝐁𝐂', null],
  ])('user name: %s', (_case, typed, problem) => {
    expect(usernameProblem(typed)).toBe(problem);
  });

  // Padding cannot lift a short password over the minimum: " abcdefg " is 9 long but trims to 7,
  // below 8. Seven emoji have a .length of 14, so a check on UTF-16 units would wrongly accept
  // them.
  it.each<[string, string, string | null]>([
    ['7 characters', 'abcdefg', RULE_MSG.passwordLength],
    ['8 characters', 'abcdefgh', null],
    ['7 padded with blanks to 9', ' abcdefg ', RULE_MSG.passwordLength],
    ['8 Thai code points', 'ช้างเผือก'.slice(0, 8), null],
    ['7 Thai code points', 'ช้างบิน', RULE_MSG.passwordLength],
    ['7 emoji (14 UTF-16 units)', '🐘'.repeat(7), RULE_MSG.passwordLength],
    ['128 characters', 'ก'.repeat(128), null],
    ['129 characters', 'ก'.repeat(129), RULE_MSG.passwordLength],
  ])('password: %s', (_case, typed, problem) => {
    expect(passwordProblem(typed)).toBe(problem);
  });

  it('requires an e-mail address but leaves its form to the service', () => {
    expect(emailProblem(' \t ')).toBe(RULE_MSG.emailBlank);
    expect(emailProblem('not an address')).toBeNull();
  });
});
