// @vitest-environment node
// Many requests at once: one member's parallel votes for one place leave one review, and a burst
// of logins is hashed a few at a time (memory bounded, the event loop free for other requests),
// with whatever is over a limit refused in the normal reply shape.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRY_AGAIN_MSG } from '../actions/context';
import { MSG } from '../actions/members';
import { readConfig } from '../config';
import { buildServer } from '../server';
import { startTestService, type TestService } from '../testing/service';
import { openTestStore as openStore } from '../testing/store';
import { FIXTURE, integrity, judge, ratingsInStep, rawPost } from './kit';

/**
 * Sends bursts of simultaneous requests and checks the replies, the stored rows, the memory used
 * and the order of answers. One service, started before the tests with the fixture catalogue, is
 * shared by all of them, so each test works with member names of its own. Requests go through
 * post, which rejects when judge does not accept the reply; a malformed answer therefore fails a
 * test even where only messages are compared.
 */
let svc: TestService;
let address = 0;

function post(action: string, fields: Record<string, string>, app = svc.app, from?: string) {
  address++;
  return rawPost(
    app,
    `?action=${action}`,
    new URLSearchParams(fields).toString(),
    'application/x-www-form-urlencoded',
    {
      remoteAddress: from ?? `10.5.${address >> 8}.${address & 255}`,
    },
  ).then((r) => {
    const v = judge(r);
    if (!v.ok) throw new Error(v.why);
    return v.json;
  });
}

const PASSWORD = 'ข้าวซอยเจ้าเก่า-99';

/**
 * Registers a member and checks the reply here, so a refused registration shows up as such and not
 * as a puzzling login failure later.
 */
async function join(name: string): Promise<void> {
  const r = await post('register', {
    username: name,
    password: PASSWORD,
    cpassword: PASSWORD,
    email: `${name}@example.com`,
  });
  expect(r.is_error).toBe(false);
}

beforeAll(async () => {
  svc = await startTestService({ catalogue: FIXTURE });
});
// If the start failed there is no service to close, and an error from this hook would only add
// noise to the real one.
afterAll(() => svc?.close());

describe('parallel votes by one member for one place', () => {
  it('leave exactly one review, holding one of the accepted votes, with the rating in step', async () => {
    await join('nida');
    const login = await post('check_login', { username: 'nida', password: PASSWORD, rnd: '0.1' });
    const memberId = String((login.user as { member_id: string }).member_id);
    // A second service on the same DATA_DIR: the votes race through two connections at once.
    const config = readConfig({
      DATA_DIR: svc.dataDir,
      APP_DIR: svc.config.appDir,
      SEED_FILE: '',
      LOG_LEVEL: 'silent',
    });
    const store2 = openStore(svc.dataDir);
    const app2 = await buildServer({ config, store: store2, logger: false });
    try {
      // The scores run 1 to 5 over and over, but each comment is unique, so a stored row can be
      // traced to one vote: i = 7 gives score 3 and "รอบที่ 7".
      const votes = Array.from({ length: 20 }, (_, i) => ({
        comment: `รอบที่ ${i}`,
        member_id: memberId,
        score: String((i % 5) + 1),
        travel_id: '2',
      }));
      // Even votes go to the first service and odd ones to the second, ten each. A limit counted
      // per service would therefore accept all twenty.
      const replies = await Promise.all(votes.map((v, i) => post('vote', v, i % 2 === 0 ? svc.app : app2)));
      // Promise.all keeps the order of the votes, whichever reply came first, so the index pairs
      // each reply with its vote.
      const accepted = votes.filter((_, i) => replies[i]!.is_error === false);
      // A member votes ten times a minute, counted across both services.
      expect(accepted).toHaveLength(10);
      const rows = svc.store.db.prepare('SELECT score, comment FROM reviews WHERE attraction_id = 2').all() as {
        score: number;
        comment: string;
      }[];
      expect(rows).toHaveLength(1);
      // Which accepted vote ends up stored is left open. Score and comment are compared as a pair,
      // so a row mixing two votes would fail.
      expect(accepted.map((v) => [Number(v.score), v.comment])).toContainEqual([rows[0]!.score, rows[0]!.comment]);
      expect(ratingsInStep(svc.store)).toEqual([]);
      const list = await post('get_comment_review', { travel_id: '2', member_id: memberId, rnd: '0.2' });
      expect(list.comment_length).toBe(1);

      // The ten votes of this minute are used up, so all twenty repeats must be refused with the
      // limit message; this relies on running soon after the first round.
      const more = await Promise.all(votes.map((v) => post('vote', v)));
      expect(more.filter((r) => r.is_error === true).map((r) => r.msg)).toEqual(Array(20).fill(MSG.voteLimit));
    } finally {
      // The second app closes before the store it works on.
      await app2.close();
      void store2.close();
    }
  });
});

describe('a burst of logins', () => {
  it('50 at once are all answered, hashed a few at a time, while other requests go on', async () => {
    const names = Array.from({ length: 50 }, (_, i) => `burst${i}`);
    // Accounts are made ten at a time and before measuring starts, so the cost of registering
    // stays out of the figures below.
    for (let i = 0; i < names.length; i += 10) await Promise.all(names.slice(i, i + 10).map(join));
    const delay = monitorEventLoopDelay({ resolution: 10 });
    const rss0 = process.memoryUsage().rss;
    let peak = rss0;
    // Memory is sampled every 5 ms because the peak falls while the logins run and may be gone by
    // the time they are answered.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    delay.enable();
    // Filled as replies arrive, not as requests are sent, so a position in it tells how many
    // answers came earlier.
    const order: string[] = [];
    const logins = names.map((name) =>
      post('check_login', { username: name, password: PASSWORD, rnd: '0.3' }).then((r) => {
        order.push('login');
        return r;
      }),
    );
    // Asked after all fifty; answered long before the last of them.
    const probe = svc.app.inject({ method: 'GET', url: '/healthz' }).then((r) => {
      order.push('healthz');
      return r.statusCode;
    });
    const search = post('search_travel', { travel_name: 'วัด', travel_type_id: '', rnd: '0.4' }).then((r) => {
      order.push('search');
      return r;
    });
    const replies = await Promise.all(logins);
    clearInterval(sampler);
    delay.disable();
    expect(await probe).toBe(200);
    expect(String((await search).data)).toContain('travel-search-item');
    expect(replies.every((r) => r.is_login === true)).toBe(true);
    // An index below 10 means at most nine answers came first. Both requests are awaited above, so
    // their entries are surely there; a missing one would give -1 and pass.
    expect(order.indexOf('healthz')).toBeLessThan(10);
    expect(order.indexOf('search')).toBeLessThan(10);
    // Four hashes at 19 MiB each is the working set; fifty at once would be near a gigabyte.
    const grown = (peak - rss0) / 2 ** 20;
    // The bound lies between the two cases: 4 × 19 is 76 MiB, 50 × 19 is 950 MiB.
    expect(grown).toBeLessThan(256);
    // The delays are measured in nanoseconds, hence the division by 1e6. They are printed for the
    // reader and not checked.
    console.log(
      `50 logins: rss +${grown.toFixed(0)} MiB at peak; event loop delay max ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
    );
  });

  it('50 at once for one account from one address: ten are checked, the rest told to wait', async () => {
    await join('solo');
    // The name and the address stay the same for all fifty, so they count against the same limits.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        post('check_login', { username: 'solo', password: 'wrong-guess-123', rnd: '0.5' }, svc.app, '10.6.0.1'),
      ),
    );
    expect(replies.every((r) => r.is_login === false)).toBe(true);
    const msgs = replies.map((r) => r.msg);
    expect(msgs.filter((m) => m === MSG.loginFailed)).toHaveLength(10);
    // Ten and forty make up the fifty, so no third kind of message can hide among the replies.
    expect(msgs.filter((m) => m === MSG.loginLimit)).toHaveLength(40);
  });

  it('more than the hashing queue holds: the excess is told to try again, nothing fails', async () => {
    // more than run and wait at once: 400 waiting in the first lane beside those running
    const replies = await Promise.all(
      Array.from({ length: 500 }, (_, i) =>
        post('check_login', { username: `nobody${i}`, password: 'x-guess-123', rnd: '0.6' }),
      ),
    );
    const msgs = replies.map((r) => r.msg);
    expect(replies.every((r) => r.is_login === false)).toBe(true);
    // How many are turned away depends on timing, so only the presence of some is required.
    expect(msgs.filter((m) => m === TRY_AGAIN_MSG).length).toBeGreaterThan(0);
    // Those that were checked get the ordinary failure message, though no such account was
    // registered here. Names and addresses differ for each request, so the login limit message
    // must not appear.
    expect(msgs.filter((m) => m !== TRY_AGAIN_MSG).every((m) => m === MSG.loginFailed)).toBe(true);
    console.log(`500 logins at once: ${msgs.filter((m) => m === TRY_AGAIN_MSG).length} told to try again`);
    expect(integrity(svc.store)).toBe('ok');
  });
});
