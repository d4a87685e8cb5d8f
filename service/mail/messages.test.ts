// @vitest-environment node
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { resetMessage } from './messages';

// Builds a reset message with markup in the name, then checks the text part as a string and the
// HTML part as a parsed document.
describe('reset message', () => {
  it('carries the link in both parts, escapes the name, and says what to do if not asked', () => {
    const link = 'https://tavoren.example/account/reset?token=abc_DEF-123';
    const m = resetMessage('a@example.com', '<b onmouseover=x>ชาย</b>', link, 30);
    expect(m.text).toContain(link);
    expect(m.text).toContain('30 นาที');
    expect(m.text).toContain('หากคุณไม่ได้ขอ');
    const doc = new Window().document;
    doc.write(m.html);
    expect(doc.querySelector('a')?.getAttribute('href')).toBe(link);
    // An unescaped name would have parsed into a b element; escaped, it survives as visible text
    // only.
    expect(doc.querySelector('b')).toBeNull();
    expect(doc.body.textContent).toContain('<b onmouseover=x>ชาย</b>');
    expect(doc.body.textContent).toContain('หากคุณไม่ได้ขอ');
  });
});
