// The page a password-reset mail links to: GET shows the form, POST sets the new password. It has
// its own scope with its own strict form parser; the server's headers (CSP included) apply.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type ActionContext, contextFor, isTryAgain, TRY_AGAIN_MSG } from './actions/context';
import { completePasswordReset, openReset, prepareMembers, type ResetOutcome, settleMail } from './actions/members';
import type { Config } from './config';
import { parseForm } from './endpoint';
import { RESET_STYLESHEET, RESET_TEXT, resetFormPage, resetMessagePage } from './render/reset';
import type { ServiceState } from './state';

export const RESET_PATH = '/account/reset';
const FORM_LIMIT = 8 * 1024;
const LIMITED = 'ส่งคำขอหลายครั้งเกินไป กรุณารอสักครู่แล้วลองใหม่';

export interface ResetPageDeps {
  state: ServiceState;
  config: Config;
  now: () => number;
}

const stylesheet = readFileSync(new URL('./render/reset.css', import.meta.url));
export const FONT_PATH = '/res/fonts/sukhumvitreg-webfont.woff';

/** The app's font file: from the built app when it has one, else from the repository. */
function fontFile(config: Config): string | undefined {
  const name = 'sukhumvitreg-webfont.woff';
  return [join(config.appDir, 'res', 'fonts', name), resolve(import.meta.dirname, '..', 'res', 'fonts', name)].find(
    (file) => existsSync(file),
  );
}

function send(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(body);
}

function show(reply: FastifyReply, outcome: ResetOutcome): FastifyReply {
  switch (outcome.kind) {
    case 'form':
      return send(reply, outcome.problem ? 422 : 200, resetFormPage(outcome.token, RESET_PATH, outcome.problem));
    case 'done':
      return send(reply, 200, resetMessagePage(RESET_TEXT.done, 'done'));
    case 'limited':
      return send(reply.header('retry-after', '60'), 429, resetMessagePage(LIMITED, 'error'));
    default:
      return send(reply, 410, resetMessagePage(RESET_TEXT.invalid, 'error'));
  }
}

/** Registers the page; also makes the member key and mailer now rather than at the first request. */
export async function resetPage(app: FastifyInstance, deps: ResetPageDeps): Promise<void> {
  await prepareMembers(deps.state);
  // A stop lets mail already accepted go out, but waits no more than a few seconds for it.
  app.addHook('onClose', async () => {
    await Promise.race([settleMail(deps.state), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
  });
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: FORM_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    // After the server's own onSend, so the link's token never leaves in a Referer.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('referrer-policy', 'no-referrer');
      return payload;
    });

    const context = (request: { ip: string; log: ActionContext['log'] }): ActionContext => contextFor(deps, request);

    scope.get(RESET_STYLESHEET, async (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').type('text/css; charset=utf-8').send(stylesheet),
    );

    // The page names the font at its stable address; the built app keeps only a hashed copy.
    const font = fontFile(deps.config);
    if (font) {
      const bytes = readFileSync(font);
      scope.get(FONT_PATH, async (_request, reply) =>
        reply.header('cache-control', 'public, max-age=86400').type('font/woff').send(bytes),
      );
    }

    scope.get(RESET_PATH, async (request, reply) => {
      const token = (request.query as Record<string, unknown>).token;
      try {
        return show(reply, await openReset(typeof token === 'string' ? token : '', context(request)));
      } catch (err) {
        if (isTryAgain(err, deps.state.store)) return send(reply, 503, resetMessagePage(TRY_AGAIN_MSG, 'error'));
        throw err;
      }
    });

    scope.post(RESET_PATH, async (request, reply) => {
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]!
        .trim()
        .toLowerCase();
      const parsed = type === 'application/x-www-form-urlencoded' ? parseForm((request.body as Buffer) ?? '') : null;
      if (!parsed?.ok) return send(reply, 400, resetMessagePage(RESET_TEXT.invalid, 'error'));
      const fields = Object.fromEntries(parsed.fields);
      try {
        return show(reply, await completePasswordReset(fields, context(request)));
      } catch (err) {
        if (isTryAgain(err, deps.state.store)) return send(reply, 503, resetMessagePage(TRY_AGAIN_MSG, 'error'));
        throw err;
      }
    });
  });
}
