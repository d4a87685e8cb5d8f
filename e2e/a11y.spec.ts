// Accessibility against the real service's own fragments: axe-core finds no serious or critical
// fault on each screen, dialog and the drawer, and the text still fits when enlarged to 200 %.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { realServiceForFile } from './real';

// One real service (with the sample city) for the whole file: its tests run in order in one worker.
test.describe.configure({ mode: 'default' });
const realService = realServiceForFile();

const MEMBER = { user_id: 'm-1', email: 'somchai.k@example.co.th', fullname: 'สมชาย ใจดี' };

async function start(page: Page, member = false): Promise<void> {
  if (member) {
    await page.addInitScript(
      ({ keys, origin }) => {
        // Init scripts also run in the map's frame, whose storage is another site's.
        if (location.origin !== origin) return;
        for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
      },
      { keys: MEMBER, origin: new URL(realService().url).origin },
    );
  }
  await page.goto(realService().url);
  await expect(page.locator('#area_item .app-category-item').first()).toBeVisible();
}

/** Waits for a member's motion to end, so that axe sees it as the user does. */
async function settled(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible' });
  await page.waitForFunction(
    (sel) => document.getAnimations().every((a) => a.playState !== 'running') && !!document.querySelector(sel),
    selector,
  );
}

async function openSearchWithResults(page: Page): Promise<void> {
  await page.locator('#search-entry').click();
  await page.locator('#activity-search.open').waitFor();
  await page.locator('#like_tarvel_name').pressSequentially('วัด');
  await expect(page.locator('#activity-search .travel-search-item').first()).toBeVisible();
  await settled(page, '#activity-search.open');
}

async function openAttraction(page: Page): Promise<void> {
  await openSearchWithResults(page);
  await page.locator('#activity-search .travel-search-item').first().click();
  await page.locator('#activity-travel-detail.open').waitFor();
  await expect(page.locator('#travel-content-blog').getByRole('heading').first()).toBeVisible();
  await settled(page, '#activity-travel-detail.open');
}

const VIEWS: [string, boolean, (page: Page) => Promise<void>][] = [
  ['the home screen', false, async () => {}],
  ['the search screen with results', false, openSearchWithResults],
  ['the attraction page', true, openAttraction],
  [
    'the rating dialog',
    true,
    async (page) => {
      await openAttraction(page);
      await page.getByRole('button', { name: 'ให้คะแนนสถานที่' }).click();
      await settled(page, '#dlg-time-success.open');
    },
  ],
  [
    'the login dialog',
    false,
    async (page) => {
      await page.evaluate(() =>
        (window as unknown as { doOpenActivity: (id: string) => void }).doOpenActivity('dlg-login'),
      );
      await settled(page, '#dlg-login.open');
    },
  ],
  [
    'the password-recovery panel',
    false,
    async (page) => {
      await page.evaluate(() =>
        (window as unknown as { doOpenActivity: (id: string) => void }).doOpenActivity('dlg-login'),
      );
      await page.locator('#lnk_forget_pwd').click();
      await settled(page, '#dlg-login.open');
    },
  ],
  [
    'the registration dialog',
    false,
    async (page) => {
      await page.evaluate(() =>
        (window as unknown as { doOpenActivity: (id: string) => void }).doOpenActivity('dlg-register'),
      );
      await settled(page, '#dlg-register.open');
    },
  ],
  [
    'the notice modal',
    false,
    async (page) => {
      await page.evaluate(() =>
        (window as unknown as { showmessage: (m: string) => void }).showmessage('กรุณากรอกชื่อผู้ใช้'),
      );
      await settled(page, '#modal1.open');
    },
  ],
  [
    'the drawer',
    false,
    async (page) => {
      await page.getByRole('button', { name: 'เปิดเมนู' }).click();
      await settled(page, '#slide-out.open');
    },
  ],
  [
    "the member's drawer",
    true,
    async (page) => {
      await page.getByRole('button', { name: 'เปิดเมนู' }).click();
      await settled(page, '#slide-out.open');
    },
  ],
];

/** Serious and critical findings, one line each, so that a failure says what and where. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The map is another site's page; it is not ours to check and is not reachable here.
  const result = await new AxeBuilder({ page }).exclude('iframe').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

test.describe('axe-core finds no serious or critical fault', () => {
  for (const [name, member, open] of VIEWS) {
    test(name, async ({ page }) => {
      await start(page, member);
      await open(page);
      expect(await seriousFindings(page)).toEqual([]);
    });
  }
});

test('a category tile and a search result are reached with Tab and work with Enter', async ({ page }) => {
  await start(page);
  const tile = page.locator('#area_item .app-category-item').first();
  await expect(tile).toHaveRole('button');
  await tile.focus();
  await page.keyboard.press('Enter');
  await page.locator('#activity-search.open').waitFor();
  const result = page.locator('#search-result .travel-search-item').first();
  await expect(result).toBeVisible();
  await expect(result).toHaveRole('button');
  await expect(result).toHaveAttribute('tabindex', '0');
  await result.focus();
  await page.keyboard.press('Enter');
  await page.locator('#activity-travel-detail.open').waitFor();
});

/**
 * Text that does not fit: the page scrolls sideways, or an element that clips its overflow holds
 * more text than it shows.
 */
function lostText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > window.innerWidth + 1)
      found.push(`page is ${doc.scrollWidth}px wide in ${window.innerWidth}px`);
    const open = (el: Element): boolean => {
      const member = el.closest('.ActivityModal, .dialog-play-success, .side-nav, .notice-modal');
      return !member || member.classList.contains('open');
    };
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!open(el) || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
      if (!hasText) continue;
      const style = getComputedStyle(el);
      const clipsX = /hidden|clip/.test(style.overflowX);
      const clipsY = /hidden|clip/.test(style.overflowY);
      if ((clipsX && el.scrollWidth > el.clientWidth + 1) || (clipsY && el.scrollHeight > el.clientHeight + 1)) {
        found.push(`${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
      }
    }
    return found;
  });
}

/**
 * What a phone's largest text setting does (Android's text zoom, iOS's larger text): every font
 * size and line height doubled, the boxes left as laid out.
 */
function doubleText(page: Page): Promise<void> {
  return page.evaluate(() => {
    const sizes = [...document.querySelectorAll<HTMLElement>('body, body *')].map((el) => {
      const cs = getComputedStyle(el);
      return [el, Number.parseFloat(cs.fontSize), cs.lineHeight] as const;
    });
    for (const [el, size, line] of sizes) {
      el.style.fontSize = `${size * 2}px`;
      if (line.endsWith('px')) el.style.lineHeight = `${Number.parseFloat(line) * 2}px`;
    }
  });
}

test.describe('text enlarged to 200 % still fits', () => {
  for (const [name, member, open] of VIEWS) {
    test(name, async ({ page }) => {
      await start(page, member);
      await open(page);
      await doubleText(page);
      expect(await lostText(page)).toEqual([]);
    });
  }
});
