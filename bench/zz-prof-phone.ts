/*
 * Takes a CPU profile of the page while text is typed into the search field and deleted again,
 * then prints the 25 functions with the most self time in milliseconds. Profiling starts only
 * after the first results are shown, so loading the page stays out of the figures.
 */
import { launch, PHONE } from './browser';
import { syntheticDataDir } from './generate';
import { startService } from './lib';
const service = await startService(syntheticDataDir(100000), { APP_DIR: 'bench/out/app', LOG_LEVEL: 'warn' });
const browser = await launch();
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  await page.locator('#search-entry').click();
  await page.locator('#search-result .travel-search-item').first().waitFor();
  await page.locator('#like_tarvel_name').focus();
  const cdp = await context.newCDPSession(page);
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const t0 = Date.now();
  for (let i = 0; i < 12; i++) {
    const key = ['ว','ั','ด'][i % 3]!;
    // Three characters, then three Backspaces, twice over: i 0 to 2 types, 3 to 5 deletes.
    if (i % 6 < 3) { await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key }); await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key }); }
    else await page.keyboard.press('Backspace');
    await page.waitForTimeout(250);
  }
  const { profile } = await cdp.send('Profiler.stop') as any;
  const self = new Map<string, number>();
  const dt = profile.timeDeltas as number[]; const samples = profile.samples as number[];
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  // Each sample's time goes to the function on top of the stack, not its callers.
  samples.forEach((id, i) => { const n: any = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000); });
  // Includes the fixed pauses, 12 × 250 = 3000 ms.
  console.log('wall', Date.now() - t0);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(v.toFixed(1).padStart(8), k);
} finally { await browser.close(); await service.stop(); }
