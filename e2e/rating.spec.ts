// The rating dialog: the star picker, the vote's wire format and its four steps, and the gates.
import type { Page } from '@playwright/test';
import { fieldsOf, openPlace, openSearch, serveCity, startApp } from './browse';
import { expect, test } from './fixtures';
import { page as pageFragment } from './fragments';
import type { Stub } from './stub';

const dialog = '#dlg-time-success';
/**
 * Stars are numbered from 1 as a user counts them, while `nth` starts at 0: star(4) selects nth=3.
 */
const star = (k: number) => `${dialog} .start-vote-check >> nth=${k - 1}`;

/**
 * Walks the full path to the dialog: start as a member, search, open the place, tap the vote
 * button. It returns once the dialog is open. The default member id reappears as member_id in the
 * expected request bodies.
 */
async function openDialog(page: Page, stub: Stub, member = 'm-7'): Promise<void> {
  await startApp(page, stub, member);
  await openSearch(page);
  await openPlace(page, 'วัดเจดีย์หลวง');
  await page.locator('.btn-vote-scre-span').tap();
  await expect(page.locator(dialog)).toHaveClass(/\bopen\b/);
}

/**
 * Reads all the stars in one go, in page order. It is a single snapshot without retries, so the
 * dialog must be open before the call.
 */
const marked = (page: Page): Promise<boolean[]> =>
  page.locator(`${dialog} .start-vote-check`).evaluateAll((els) => els.map((e) => e.classList.contains('checked')));

test.describe('rating dialog', () => {
  test('the fourth star then the second leaves two marked; the vote carries 2 in the wire order', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    await openDialog(page, stub);
    // The first star is marked before any tap, which is why an untouched picker sends a score of
    // 1.
    expect(await marked(page)).toEqual([true, false, false, false, false]);
    await page.locator(star(4)).tap();
    expect(await marked(page)).toEqual([true, true, true, true, false]);
    // Tapping a lower star clears those above it: from four marked, star 2 leaves the first two.
    await page.locator(star(2)).tap();
    expect(await marked(page)).toEqual([true, true, false, false, false]);

    // The "&" has to be sent as %26, or it would end the comment field early; the blanks at both
    // ends show that the text is not trimmed.
    await page.locator('#comment').fill('  สวย & สงบ  ');
    await page.getByRole('button', { name: 'ลงคะแนน' }).tap();
    const [vote] = await stub.waitFor('vote');
    // The action travels in the query string and the fields in the body, so the two are checked
    // separately.
    expect(vote?.search).toBe('?action=vote');
    expect(fieldsOf(vote?.body ?? '')).toEqual(['comment', 'member_id', 'score', 'travel_id']);
    // The comment goes as typed, blanks included; spaces as "+".
    expect(vote?.body).toBe(
      'comment=++%E0%B8%AA%E0%B8%A7%E0%B8%A2+%26+%E0%B8%AA%E0%B8%87%E0%B8%9A++&member_id=m-7&score=2&travel_id=42',
    );
  });

  test('a vote closes the dialog, empties the comment, keeps the stars and reloads the reviews', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    stub.on('vote', { json: { is_error: false } });
    await openDialog(page, stub);
    await page.locator(star(5)).tap();
    await page.locator('#comment').fill('ดีมาก');
    // Opening the place has already loaded reviews, so the count is taken before the vote. With 1
    // request before, the wait is for 2 and index 1 picks the reload.
    const reviewsBefore = stub.requestsOf('get_comment_review').length;
    await page.getByRole('button', { name: 'ลงคะแนน' }).tap();
    await expect(page.locator(dialog)).not.toHaveClass(/\bopen\b/);
    await expect(page.locator('#comment')).toHaveValue('');
    const reload = (await stub.waitFor('get_comment_review', reviewsBefore + 1))[reviewsBefore];
    expect(reload?.body).toMatch(/^travel_id=42&member_id=m-7&rnd=0\.\d+$/);
    await expect(page.locator('#nav-review-item-content .comment-item')).toHaveCount(2);

    // Opens the same dialog again without reloading the page: the five stars are still marked
    // although the comment was emptied.
    await page.locator('.btn-vote-scre-span').tap();
    expect(await marked(page)).toEqual([true, true, true, true, true]);
  });

  test('a blank comment moves the focus and sends nothing; untouched stars send 1', async ({ page, stub }) => {
    serveCity(stub);
    await openDialog(page, stub);
    const button = page.getByRole('button', { name: 'ลงคะแนน' });
    // The second value mixes blanks, a newline and a tab, so a check for the empty string alone
    // would let it through.
    for (const blank of ['', '   \n\t ']) {
      await page.locator('#comment').fill(blank);
      // Filling leaves the focus in the comment. Moving it to the button first means the check
      // below can pass only if the app moves it back.
      await button.focus();
      await button.tap();
      await expect(page.locator('#comment')).toBeFocused();
    }
    expect(stub.requestsOf('vote')).toHaveLength(0);
    await page.locator('#comment').fill('ok');
    await button.tap();
    const [vote] = await stub.waitFor('vote');
    // Score is the third field of the vote, after comment and member_id, hence index 2.
    expect(vote?.fields[2]).toEqual(['score', '1']);
  });

  test('a failed vote keeps the dialog open with the comment as typed', async ({ page, stub }) => {
    serveCity(stub);
    stub.on('vote', { status: 500, body: 'oops' });
    await openDialog(page, stub);
    await page.locator('#comment').fill('ยังอยู่ไหม');
    await page.getByRole('button', { name: 'ลงคะแนน' }).tap();
    await stub.waitFor('vote');
    // The wait above ends when the request arrives, not when the app has handled the reply. The
    // dialog is open beforehand, so the pause gives a wrong close time to show.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    await expect(page.locator(dialog)).toHaveClass(/\bopen\b/);
    await expect(page.locator('#comment')).toHaveValue('ยังอยู่ไหม');
    // The one request is from opening the place; a failed vote must not add a reload.
    expect(stub.requestsOf('get_comment_review')).toHaveLength(1);
  });

  test('two taps before the reply post two votes; a page without a travel id sends it empty', async ({
    page,
    stub,
  }) => {
    serveCity(stub);
    // Registered after `serveCity` so that this page, without the hidden travel id, replaces the
    // usual one.
    stub.on('get_travel_description', { json: { data: pageFragment({ id: '', name: 'ไม่มีรหัส', noTravelId: true }) } });
    // Holding the reply keeps the first vote pending, so the second tap surely falls before any
    // answer.
    stub.hold('vote');
    await openDialog(page, stub);
    await page.locator('#comment').fill('สองครั้ง');
    const button = page.getByRole('button', { name: 'ลงคะแนน' });
    await button.tap();
    await button.tap();
    const votes = await stub.waitFor('vote', 2);
    // travel_id is the last field, and it must be present with an empty value rather than dropped.
    expect(votes.map((v) => v.fields.at(-1))).toEqual([
      ['travel_id', ''],
      ['travel_id', ''],
    ]);
    await expect(button).toBeEnabled();
  });

  test('screenshots of the rating dialog', async ({ page, stub }) => {
    serveCity(stub);
    await openDialog(page, stub);
    await page.locator(star(4)).tap();
    await page.locator('#comment').fill('บรรยากาศดี เงียบสงบ เหมาะกับการมาไหว้พระตอนเช้า');
    // Takes the focus off the field so that no blinking caret or focus style varies between shots.
    await page.locator('#comment').blur();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/shots/rating-390x844.png' });
    // The same dialog state is shown again at a smaller size, with a short pause for the layout to
    // settle.
    await page.setViewportSize({ width: 320, height: 568 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/shots/rating-320x568.png' });
  });
});
