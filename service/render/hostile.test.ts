// @vitest-environment node
// Hostile text stored in every catalogue text field must come out as text in every fragment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalogue, fragment, place, startTestService, type TestService } from '../testing/service';
import { call, html, raw, render, safeUrl } from './html';

/**
 * Four ways out of plain text: an element, the end of a double-quoted attribute, a single quote
 * with an SQL comment, and template characters. The last also holds a ready-made ampersand entity,
 * which would read back as a bare ampersand if it were not escaped again.
 */
const EVIL = [`<script>alert(1)</script>`, `"><img src=x onerror=alert(1)>`, `' OR 1=1 --`, '`{x}`&amp;'];
const evil = EVIL.join(' ');

describe('html``', () => {
  it('escapes every value and keeps only raw() and nested html`` as markup', () => {
    const out = render(html`<p title="${evil}">${evil}${raw('<b>ok</b>')}${[html`<i>${'<u>'}</i>`, 3, null]}</p>`);
    // Escaping turns the closing angle bracket into an entity, whose ampersand stops the onerror
    // pattern before it can match; a real tag would match.
    expect(out).not.toMatch(/<script|<img|onerror=alert[^&]*>/);
    expect(out).toContain('<b>ok</b>');
    expect(out).toContain('<i>&lt;u&gt;</i>3');
    // Reading the attribute back through a parser must give the exact value, which also catches
    // text escaped twice.
    expect(fragment(out).querySelector('p')?.getAttribute('title')).toBe(evil);
  });

  it('writes calls as a JSON array of literal strings that survives quotes', () => {
    const root = fragment(render(html`<div ${call('callPhone', [`' "><x>`])}></div>`));
    expect(JSON.parse(root.querySelector('div')!.getAttribute('data-args')!)).toEqual([`' "><x>`]);
    expect(() => call('x" onclick="y')).toThrow();
  });

  // The third address starts with a slash like a local path, but two slashes name another host, so
  // it must become # too.
  it.each([
    ['javascript:alert(1)', '#'],
    ['data:text/html,x', '#'],
    ['//evil.example/x', '#'],
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['/photos/full/a.jpg', '/photos/full/a.jpg'],
  ])('safeUrl(%j) is %j', (url, out) => {
    expect(safeUrl(url)).toBe(out);
  });
});

describe('hostile catalogue text', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({
      catalogue: catalogue(
        [
          place('evil', 'evil', {
            name_th: `วัด${evil}`,
            name_en: `Wat ${evil}`,
            other_names: [evil],
            area: evil,
            description: [evil, evil],
            address: evil,
            hours_note: evil,
            fee_thai: 10,
            fee_note: evil,
            dress_code: evil,
            accessibility: evil,
            hours: { mon: [['08:00', '17:00']] },
            photos: [{ illustration: { scene: 'temple', hue: 1 }, caption: evil }],
          }),
        ],
        [{ key: 'evil', name: evil, icon: 'cat-temple.png', order: 0 }],
      ),
    });
    // The review added below belongs to this member and to place 1, the only one in the catalogue.
    // Binding the text as a parameter keeps its quotes from ending the SQL string.
    svc.store.db
      .prepare(
        `INSERT INTO members (id, username, username_key, email, email_key, fullname, password_hash, created_at)
         VALUES (1, 'e', 'e', 'e@x.th', 'e@x.th', ?, 'x', 0)`,
      )
      .run(evil);
    svc.store.db
      .prepare(
        'INSERT INTO reviews (attraction_id, member_id, score, comment, created_at, updated_at) VALUES (1, 1, 4, ?, 0, 0)',
      )
      .run(evil);
  });
  afterAll(() => svc.close());

  // Parsing the reply finds elements the text managed to create, which a string search could miss.
  // The last check demands the text itself, so an empty reply does not pass.
  function inert(markup: unknown): void {
    const root = fragment(markup);
    expect(root.querySelector('script, [onerror], x')).toBeNull();
    for (const el of root.querySelectorAll('img')) expect(el.getAttribute('src')).not.toBe('x');
    // the hostile text shows as text
    expect(root.textContent).toContain('<script>alert(1)</script>');
  }

  // Because inert asks for the stored text, each search here must also find the place: its names
  // contain the tag, the quoted SQL and the letter ว, so those queries have something to match.
  it.each<[string, Record<string, string>, string]>([
    ['get_area_travel', {}, 'data'],
    ['search_travel', { travel_name: '', travel_type_id: '', rnd: '0' }, 'data'],
    ['search_travel', { travel_name: '<script>', travel_type_id: '', rnd: '0' }, 'data'],
    ['search_travel', { travel_name: "' OR 1=1", travel_type_id: '', rnd: '0' }, 'data'],
    ['search_travel', { travel_name: 'ว', travel_type_id: '', rnd: '0' }, 'data'],
    ['get_travel_description', { travel_id: '1' }, 'data'],
    ['get_comment_review', { travel_id: '1', member_id: '', rnd: '0' }, 'data'],
    ['get_tarvel_recomand', { rnd: '0.5' }, 'data'],
  ])('%s %j comes out escaped', async (action, fields, key) => {
    const { json } = await svc.post(action, fields);
    inert(json[key]);
  });

  it('the page keeps captions and names in attributes as text', async () => {
    const { json } = await svc.post('get_travel_description', { travel_id: '1' });
    const page = fragment(json.data);
    expect(page.querySelector('.img-travel-small-list')?.getAttribute('alt')).toBe(evil);
    expect(page.querySelector('.map iframe')?.getAttribute('title')).toBe(`แผนที่ วัด${evil}`);
    // The title is a plain text field, so it holds the name unescaped and without break marks.
    expect(json.title).toBe(`วัด${evil}`);
    expect(page.querySelectorAll('[data-call]').length).toBe(2);
  });
});
