// Small pieces shared by the fragments: star rows, opening hours in the city's time, Thai dates.
import type { Hours, Weekday } from '../store/port';
import { type Html, html } from './html';

export const ICON = {
  star: '/res/icon/star2.png',
  starHalf: '/res/icon/star-half.png',
  starGray: '/res/icon/star_gray.png',
  tel: '/res/icon/telicon.png',
  url: '/res/icon/url.png',
  maps: '/res/icon/google-maps.png',
  review: '/res/icon/acc.png',
  user: '/res/icon/user_s.png',
  empty: '/res/icon/empty.png',
  menu: '/res/icon/menu.png',
} as const;

/** Each of the five stars of a rating, to the nearest half star. */
function starKinds(rating: number): ('on' | 'half' | 'off')[] {
  const halves = Math.round(Math.max(0, Math.min(5, rating)) * 2);
  return [1, 2, 3, 4, 5].map((i) => (halves >= i * 2 ? 'on' : halves === i * 2 - 1 ? 'half' : 'off'));
}

const STAR_ICON = { on: ICON.star, half: ICON.starHalf, off: ICON.starGray } as const;

/** Five star pictures for a rating, to the nearest half star. */
export function starImages(rating: number, cls: string): Html[] {
  return starKinds(rating).map((kind) => html`<img class="${cls}" src="${STAR_ICON[kind]}" alt="">`);
}

/**
 * The same five stars as boxes the app's style rules draw (`star-on`, `star-half`, `star-off`),
 * for the lines of a list that is drawn again on every key-up: a picture element is loaded and
 * reports its load on its own, five times a line.
 */
export function starMarks(rating: number, cls: string): Html[] {
  return starKinds(rating).map((kind) => html`<span class="${cls} star-${kind}"></span>`);
}

export function ratingNumber(rating: number): string {
  return (Math.round(rating * 10) / 10).toFixed(1);
}

const group = new Intl.NumberFormat('en-US');
export function count(n: number): string {
  return group.format(n);
}

export const WEEKDAY_ORDER: readonly Weekday[] = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
export const THAI_DAY: Record<Weekday, string> = {
  mon: 'จันทร์',
  tue: 'อังคาร',
  wed: 'พุธ',
  thu: 'พฤหัสบดี',
  fri: 'ศุกร์',
  sat: 'เสาร์',
  sun: 'อาทิตย์',
};

interface Clock {
  format: Intl.DateTimeFormat;
  /** The last minute asked for (ms since the epoch / 60000) and its answer. */
  minute: number;
  reading: { day: Weekday; minutes: number };
}
const clocks = new Map<string, Clock>();

/** The weekday and minutes since midnight at `now` in the time zone. */
export function cityClock(now: number, timeZone: string): { day: Weekday; minutes: number } {
  let c = clocks.get(timeZone);
  if (!c) {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    c = { format, minute: Number.NaN, reading: { day: 'mon', minutes: 0 } };
    clocks.set(timeZone, c);
  }
  // Formatting is slow and pages ask several times a request; zone offsets are whole minutes, so
  // the answer holds for the rest of the minute.
  const minute = Math.floor(now / 60_000);
  if (minute !== c.minute) {
    c.reading = readClock(c.format, now);
    c.minute = minute;
  }
  return { ...c.reading };
}

function readClock(f: Intl.DateTimeFormat, now: number): { day: Weekday; minutes: number } {
  let day: Weekday = 'mon';
  let hour = 0;
  let minute = 0;
  for (const p of f.formatToParts(now)) {
    if (p.type === 'weekday') day = p.value.slice(0, 3).toLowerCase() as Weekday;
    else if (p.type === 'hour') hour = Number(p.value);
    else if (p.type === 'minute') minute = Number(p.value);
  }
  return { day, minutes: hour * 60 + minute };
}

const toMinutes = (t: string): number => Number(t.slice(0, 2)) * 60 + Number(t.slice(3, 5));

function previousDay(day: Weekday): Weekday {
  const i = WEEKDAY_ORDER.indexOf(day);
  return WEEKDAY_ORDER[(i + 6) % 7]!;
}

/** Open at this moment? null when the hours of today are not known. */
export function isOpenNow(hours: Hours, now: number, timeZone: string): boolean | null {
  const { day, minutes } = cityClock(now, timeZone);
  const today = hours[day];
  if (today === undefined) return null;
  for (const [open, close] of today) {
    const o = toMinutes(open);
    const c = toMinutes(close);
    if (c > o ? minutes >= o && minutes < c : minutes >= o) return true;
  }
  // a period past midnight that began yesterday
  for (const [open, close] of hours[previousDay(day)] ?? []) {
    const o = toMinutes(open);
    const c = toMinutes(close);
    if (c <= o && minutes < c) return true;
  }
  return false;
}

export function periodsText(periods: readonly [string, string][] | undefined): string {
  if (periods === undefined) return '';
  if (periods.length === 0) return 'ปิดทำการ';
  if (periods.length === 1 && periods[0]![0] === '00:00' && periods[0]![1] === '24:00') return 'เปิด 24 ชั่วโมง';
  return periods.map(([o, c]) => `${o}–${c}`).join(', ');
}

export function todayText(hours: Hours, now: number, timeZone: string): string {
  return periodsText(hours[cityClock(now, timeZone).day]);
}

const dates = new Map<string, Intl.DateTimeFormat>();
function dateFormat(timeZone: string, style: 'medium' | 'long'): Intl.DateTimeFormat {
  const key = `${timeZone}|${style}`;
  let f = dates.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat('th-TH', { dateStyle: style, timeZone });
    dates.set(key, f);
  }
  return f;
}

/** A moment as a Thai date in the city, e.g. "12 ธ.ค. 2569". */
export function thaiDate(ms: number, timeZone: string): string {
  return dateFormat(timeZone, 'medium').format(ms);
}

/** A calendar day "YYYY-MM-DD" as a long Thai date, e.g. "1 พฤศจิกายน 2569". */
export function thaiDay(day: string): string {
  const ms = Date.parse(`${day}T12:00:00Z`);
  return Number.isNaN(ms) ? day : dateFormat('UTC', 'long').format(ms);
}

export function feeText(fee: number | null): string {
  if (fee === null) return 'ไม่มีข้อมูล';
  if (fee === 0) return 'ไม่เสียค่าเข้าชม';
  return `${group.format(fee)} บาท`;
}
