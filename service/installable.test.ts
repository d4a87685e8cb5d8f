// @vitest-environment node
// The files that make the app installable: the worker script must never be cached on its way, or
// a deploy would reach phones late; the manifest must carry its own type.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/service';

describe('the installable app files', () => {
  let svc: TestService;
  // Made while the suite is being collected, so both hooks can use the path; the random suffix
  // keeps parallel runs apart.
  const app = mkdtempSync(join(tmpdir(), 'tavoren-app-'));
  beforeAll(async () => {
    mkdirSync(join(app, 'assets'));
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>Tavoren</title>');
    writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Tavoren"}');
    writeFileSync(join(app, 'assets', 'index-abc.js'), 'export {};');
    // The service starts after the folder is filled, so it finds the files whether it looks at
    // startup or on request.
    svc = await startTestService({ env: { APP_DIR: app } });
  });
  afterAll(async () => {
    // Closing comes first, so the folder is not removed under a running service.
    await svc.close();
    rmSync(app, { recursive: true, force: true });
  });

  // no-cache lets a copy be stored but requires revalidation, while no-store forbids keeping one.
  // The asset's 31536000 seconds are 365 days, which works only if changed content gets a new file
  // name; /sw.js keeps its name.
  it.each([
    ['/sw.js', /^(text|application)\/javascript/, 'no-store'],
    ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
    ['/', /^text\/html/, 'no-store'],
    ['/assets/index-abc.js', /^(text|application)\/javascript/, 'public, max-age=31536000, immutable'],
  ])('serves %s as %s with cache-control %s', async (url, type, cache) => {
    const res = await svc.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it("lets the page register its worker and read its manifest under the page's policy", async () => {
    // The policy is read from the page's own reply, since the document's policy governs which
    // worker and manifest it may load.
    const csp = String((await svc.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("worker-src 'self'");
    expect(csp).toContain("manifest-src 'self'");
  });
});
