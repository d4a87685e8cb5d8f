// @vitest-environment node
// The log as an operator reads it: the real service in a child process, requests over the network
// (the endpoint's own path and the framework's), then its standard output once it has stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../net/api';
import { type Child, postForm, prepareDataDir, startChild } from './prove/child';

/**
 * The Thai letters make the form-encoded spelling differ from the plain one, which is why the
 * secrecy test looks for both.
 */
const PASSWORD = 'ลับมาก-Secret-9';
const QUERY = 'คำค้นส่วนตัว';
/**
 * 5000 characters, well past the 1024 at which the logged path is cut.
 */
const LONG = '/long'.repeat(1000);
let dir = '';
let child: Child;
let lines: Record<string, unknown>[] = [];
let memberId = '';

// Each request is awaited before the next, so the log's order is the order here, and the expected
// table below repeats it. Adding or moving a request means changing that table too.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavoren-log-'));
  const [place] = prepareDataDir(dir, 1);
  child = await startChild(dir, { LOG_LEVEL: 'info' });
  await postForm(child.url, 'register', {
    username: 'logged',
    password: PASSWORD,
    cpassword: PASSWORD,
    email: 'logged@example.th',
  });
  const login = await postForm(child.url, 'check_login', { username: 'logged', password: PASSWORD, rnd: '0.1' });
  // A failed login leaves an empty string here instead of throwing; the secrecy test checks for
  // that.
  memberId = String((login?.user as { member_id?: unknown } | undefined)?.member_id ?? '');
  await postForm(child.url, 'vote', { comment: 'ดี', member_id: memberId, score: '5', travel_id: String(place) });
  await postForm(child.url, 'search_travel', { travel_name: QUERY, travel_type_id: '', rnd: '0.2' });
  await postForm(child.url, 'no_such_action', {});
  await fetch(`${child.url}/healthz`);
  await fetch(`${child.url}${API_PATH}?action=get_area_travel`);
  await fetch(`${child.url}${LONG}`);
  child.process.kill('SIGTERM');
  // The output is read only after the process has ended, so lines written during shutdown are
  // included.
  await child.exited;
  // Only lines that open with a brace are parsed; other output would make JSON.parse throw.
  lines = child
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}, 30_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the request log', () => {
  it('has one line a request, with method, path, action, status and time', () => {
    const requests = lines.filter((l) => l.msg === 'request');
    // The comparison is exact, so an extra request line fails as well. The unknown action and the
    // GET's query are logged without an action name. The long path keeps 1024 characters, 204
    // times "/long" and then "/lon", followed by an ellipsis.
    expect(requests.map((l) => [l.method, l.path, l.action, l.status])).toEqual([
      ['POST', API_PATH, 'register', 200],
      ['POST', API_PATH, 'check_login', 200],
      ['POST', API_PATH, 'vote', 200],
      ['POST', API_PATH, 'search_travel', 200],
      ['POST', API_PATH, undefined, 400],
      ['GET', '/healthz', undefined, 200],
      ['GET', API_PATH, undefined, 405],
      ['GET', `${LONG.slice(0, 1024)}…`, undefined, 404],
    ]);
    // Times vary from run to run, so only the type is checked.
    for (const l of requests) expect(typeof l.ms).toBe('number');
  });

  it('holds no password, member id or query text', () => {
    // Every string contains the empty string, so a failed login would otherwise look like a leaked
    // member id below.
    expect(memberId).not.toBe('');
    // The whole output is searched, not just the request lines, so a secret in any other message
    // fails too.
    const text = child.output();
    for (const secret of [PASSWORD, encodeURIComponent(PASSWORD), memberId, QUERY, encodeURIComponent(QUERY)]) {
      expect(text).not.toContain(secret);
    }
  });
});
