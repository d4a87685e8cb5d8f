// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Runs the mailer against a nodemailer mock whose load fails, once or each time, to check that
// only the message that needed the load is told of it. Each test sets up its mock before it
// imports the mailer, and the mailer loads nodemailer with its first message. With smtpUrl
// undefined, a message that gets through ends as an outbox file.
describe('the mailer', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.doUnmock('nodemailer');
    // Emptying the module cache makes the next test's import evaluate the mailer afresh, against
    // that test's own mock.
    vi.resetModules();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('a message that could not be sent because nodemailer failed to load does not fail the ones after it', async () => {
    let loads = 0;
    vi.doMock('nodemailer', async (actual) => {
      // The counter is compared before it is raised: the first load sees 0 and throws, the second
      // sees 1 and gets the real module.
      if (loads++ === 0) throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
      return actual();
    });
    const { createMailer } = await import('./mailer');
    const dataDir = mkdtempSync(join(tmpdir(), 'tavoren-mail-'));
    dirs.push(dataDir);
    const mailer = createMailer({ dataDir, mailFrom: 'guide@example.org', smtpUrl: undefined });
    const message = { to: 'a@example.org', subject: 'ลองส่ง', text: 'สวัสดี', html: '<p>สวัสดี</p>' };
    await expect(mailer.send(message)).rejects.toThrow();
    const sent = await mailer.send(message);
    expect(sent.via).toBe('outbox');
    if (sent.via === 'outbox') expect(readFileSync(join(dataDir, 'outbox', sent.file), 'utf8')).toContain('Subject:');
  });

  it('closed while nodemailer is loading and the load then fails, it leaves no rejection unhandled', async () => {
    vi.doMock('nodemailer', async () => {
      throw Object.assign(new Error('too many open files'), { code: 'EMFILE' });
    });
    const { createMailer } = await import('./mailer');
    const mailer = createMailer({ dataDir: tmpdir(), mailFrom: 'guide@example.org', smtpUrl: undefined });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const sending = mailer.send({ to: 'a@example.org', subject: 'ลองส่ง', text: 'สวัสดี', html: '<p>สวัสดี</p>' });
      mailer.close();
      await expect(sending).rejects.toThrow();
      // Node reports an unhandled rejection only after pending microtasks have run, so the
      // listener has to stay on a little longer.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });
});
