/*
 * Loads the built app's home screen once in slowed, phone-sized Chromium, from a back-end started
 * for this run, and prints when each resource was fetched. Timings are read twice: at the app's
 * "app-ready" mark and again once the network is quiet. Storage seeding and the optional profiler
 * come before the navigation so that they cover the start itself.
 */
import path from 'node:path';
import { buildApp } from '../../backend/src/app.ts';
import { launch, phonePage } from './common.ts';
const DIST = process.env.DIST_ || path.resolve('dist');
const { app } = await buildApp({ staticDir: DIST });
// Port 0 lets the system pick a free one, read back below.
await app.listen({ port: 0, host: '127.0.0.1' });
const a = app.server.address() as any;
const base = `http://127.0.0.1:${a.port}`;
const browser = await launch();
const { context, page } = await phonePage(browser);
await context.addInitScript((lang) => { localStorage.setItem('language', lang); localStorage.setItem('langSelectOverlayShown', 'true'); }, process.env.LANG_ || 'nl');
const cdp = await context.newCDPSession(page);
if (process.env.PROFILE) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start'); }
await page.goto(`${base}/#home`, { waitUntil: 'commit' });
await page.waitForFunction(() => performance.getEntriesByName('app-ready').length > 0, undefined, { timeout: 30000 });
if (process.env.PROFILE) { const { profile } = await cdp.send('Profiler.stop'); (await import('node:fs')).writeFileSync('/tmp/sb/start.cpuprofile', JSON.stringify(profile)); }
/**
 * Passed as text, so the page gets it untransformed. The last column is "B" for a response
 * finished by the ready mark, else "A": with ready at 800, 750 gives B and 820 gives A.
 */
const r = await page.evaluate(`(() => {
 const ready = performance.getEntriesByName('app-ready')[0].startTime;
 const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
 const marks = performance.getEntriesByType('mark').map(m => m.name + '@' + Math.round(m.startTime));
 const res = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(e => [e.name.replace(/^.*\\//,''), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize, e.responseEnd <= ready ? 'B' : 'A']);
 return { ready, fcp, marks, res };
})()`);
// A network that never falls quiet only ends the wait; the figures are still printed.
await page.waitForLoadState('networkidle').catch(()=>{});
const r2: any = await page.evaluate(`[...performance.getEntriesByType('resource')].map(e => [e.name.replace(/^.*\\//,''), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize])`);
console.log(JSON.stringify({ready:(r as any).ready, fcp:(r as any).fcp, marks:(r as any).marks}));
for (const x of (r as any).res) console.log(x.join('\t'));
console.log('--- all');
/**
 * The total leaves out the HTML document, as this second list holds no navigation entry.
 */
let tot=0; for (const x of r2) { tot+=x[3]; console.log(x.join('\t')); } console.log('total', tot);
if (process.env.SHOT) await page.screenshot({ path: process.env.SHOT });
await browser.close(); await app.close();
