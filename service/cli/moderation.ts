// Operator commands for members and their reviews: reviews list/hide/show, members list/disable.
import { usernameKey } from '../auth/names';
import type { Store } from '../store/port';
import type { Command } from './command';

/**
 * One to 16 digits with no leading zero: "0", "-3", "007" and "abc" are all turned down before
 * Number() sees them.
 */
const ID = /^[1-9][0-9]{0,15}$/;

/** Texts from members go to a terminal: control characters could move the cursor or retitle it. */
export function printable(text: string, max = Number.POSITIVE_INFINITY): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what must go
  const flat = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, ' ');
  // Split by code point, not by UTF-16 unit, so the cut below cannot leave half of a surrogate
  // pair.
  const points = [...flat];
  // The ellipsis counts towards max: with max 30, a text of 31 code points becomes 29 plus "…",
  // while one of exactly 30 stays whole.
  return points.length > max ? `${points.slice(0, max - 1).join('')}…` : flat;
}

function when(ms: number): string {
  // toISOString is in UTC, hence the Z; the first 16 characters run to the minute, so 0 gives
  // "1970-01-01 00:00Z".
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')}Z`;
}

/**
 * Builds the run function for both hide and show, which differ only in the flag handed to the
 * store and in their wording.
 */
function hideOrShow(hidden: boolean): Command['run'] {
  return async ([id], store, out) => {
    if (!id || !ID.test(id)) {
      out(`Usage: reviews ${hidden ? 'hide' : 'show'} ID   (ID: the number in "reviews list")`);
      return 2;
    }
    // A false result from the store is reported as an unknown review, with code 1 rather than the
    // 2 of a wrong call.
    if (!(await store.moderation.setReviewHidden(Number(id), hidden))) {
      out(`No review #${id}.`);
      return 1;
    }
    out(
      hidden
        ? `Review #${id} is hidden: it no longer shows or counts in the rating.`
        : `Review #${id} shows and counts again.`,
    );
    return 0;
  };
}

const REVIEW_SUB: Record<string, Command['run']> = {
  list: async (args, store, out) => {
    // null asks the store for the reviews of every attraction.
    let travel: number | null = null;
    if (args[0] === '--travel') {
      if (!args[1] || !ID.test(args[1])) {
        out('Usage: reviews list [--travel ID]');
        return 2;
      }
      travel = Number(args[1]);
    } else if (args.length > 0) {
      // Any other argument is refused, so a mistyped option does not quietly list everything.
      out('Usage: reviews list [--travel ID]');
      return 2;
    }
    const rows = await store.moderation.reviews(travel);
    if (rows.length === 0) out('No reviews.');
    // One line per review. A score of 3 draws ★★★☆☆; it must lie between 0 and 5, as repeat()
    // throws on a negative count. Names and comments go through printable, so a line break in a
    // comment cannot split the row.
    for (const r of rows) {
      out(
        [
          `#${r.id}`.padEnd(7),
          `${'★'.repeat(r.score)}${'☆'.repeat(5 - r.score)}`,
          r.hidden ? 'HIDDEN' : 'shown ',
          when(r.updated_at),
          `travel ${r.attraction_id} ${printable(r.name_th, 30)}`,
          `by ${printable(r.username)}:`,
          printable(r.comment, 80),
        ].join('  '),
      );
    }
    return 0;
  },
  hide: hideOrShow(true),
  show: hideOrShow(false),
};

const MEMBER_SUB: Record<string, Command['run']> = {
  list: async (_args, store, out) => {
    const rows = await store.moderation.members();
    if (rows.length === 0) out('No members.');
    for (const m of rows) {
      out(
        [
          `#${m.id}`.padEnd(7),
          printable(m.username).padEnd(20),
          printable(m.email).padEnd(32),
          m.disabled ? 'DISABLED' : 'active  ',
          `${m.reviews} review(s)`,
          `since ${when(m.created_at)}`,
        ].join('  '),
      );
    }
    return 0;
  },
  disable: async ([name], store, out) => {
    if (!name) {
      out('Usage: members disable NAME');
      return 2;
    }
    // The name is turned into its lookup key first, so the operator may type it in any case.
    if (!(await store.moderation.disableMember(usernameKey(name), Date.now()))) {
      out(`No member named "${printable(name)}".`);
      return 1;
    }
    out(`Disabled "${printable(name)}": it can no longer log in or vote, and every login it had is ended.`);
    return 0;
  },
};

/**
 * Takes the first argument as the subcommand and hands on the rest: "members disable bob" reaches
 * disable with ["bob"]. A missing or unknown subcommand prints the choices and gives 2.
 */
function group(name: string, subs: Record<string, Command['run']>): Command['run'] {
  return async ([sub, ...rest], store: Store, out) => {
    const run = sub ? subs[sub] : undefined;
    if (!run) {
      out(`Usage: ${name} ${Object.keys(subs).join('|')} ...`);
      return 2;
    }
    return run(rest, store, out);
  };
}

export const MODERATION: Record<string, Command> = {
  reviews: {
    usage: 'reviews list [--travel ID] | hide ID | show ID',
    summary: "list members' reviews; hide one (left out of lists and ratings) or show it again",
    run: group('reviews', REVIEW_SUB),
  },
  members: {
    usage: 'members list | disable NAME',
    summary: 'list members; disable one (no login, no votes, every login ended)',
    run: group('members', MEMBER_SUB),
  },
};
