// Time formatters kept for pages that show durations and clock times.

/** The leading decimal integer of a text (an optional sign, then digits); NaN when there is none. */
function leadingInt(text: string): number {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? Number(m[1]) : Number.NaN;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** A count of seconds (the text's leading integer) as hours:minutes:seconds; hours are not capped. */
export function toHHMMSS(text: string): string {
  const s = leadingInt(String(text));
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - hours * 3600) / 60);
  const seconds = s - hours * 3600 - minutes * 60;
  return [hours, minutes, seconds].map(two).join(':');
}

/** The clock time n seconds after midnight, wrapping every 24 hours in both directions. */
export function convert_num_to_time(n: number): string {
  const day = 24 * 3600;
  const s = ((Math.trunc(n) % day) + day) % day;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s % 3600) / 60);
  return [hours, minutes, s % 60].map(two).join(':');
}

/** A clock text with its colons removed, read as a decimal integer: "08:30" gives 830. */
export function convert_time_string_to_int(text: string): number {
  return leadingInt(String(text).replaceAll(':', ''));
}
