// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { hasBidiControls, stripBidiControls, usernameSkeleton } from './names';

// Each pair goes through the full skeleton, so both sides may change: "mary" turns into "rnary"
// because the table maps m to rn, and "paypa1" meets "paypal" because 1 maps to l. Rows marked
// false show that a different real letter still separates two names.
describe('usernameSkeleton', () => {
  it.each([
    ['alice_sec', '\u0430lice_sec', true], // Cyrillic а
    ['alice_sec', 'aIice_sec', true], // capital I for l
    ['mary', 'rnary', true],
    ['Nok.Kaew', 'n0k.kaew', true],
    ['paypal', 'paypa1', true],
    ['สมชาย', 'สมชาย', true],
    ['alice_sec', 'alice_sea', false],
    ['สมชาย', 'สมศรี', false],
  ])('%s and %s look alike: %s', (a, b, same) => {
    expect(usernameSkeleton(a) === usernameSkeleton(b)).toBe(same);
  });
});

describe('bidi controls', () => {
  it('finds and strips every embedding, override and isolate, and nothing else', () => {
    // All nine controls sit together; U+200F, a plain direction mark outside both ranges, must
    // survive the strip.
    const controls = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';
    expect(stripBidiControls(`ดี${controls}มาก\u200Fครับ`)).toBe('ดีมาก\u200Fครับ');
    expect(hasBidiControls('รีวิว \u202Eกลับด้าน')).toBe(true);
    expect(hasBidiControls('รีวิวธรรมดา')).toBe(false);
  });
});
