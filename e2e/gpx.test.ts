// A route's GPX file from its details: downloaded in the browser, read back by a GPX reader, for a
// published loop and for a planned route out and back.
import fs from 'node:fs';
import { gpx as gpxToGeoJson } from '@tmcw/togeojson';
import type { Feature, LineString, Point } from 'geojson';
import { JSDOM } from 'jsdom';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { walkingLineOf } from '../app/routes/guidance-fixtures.ts';
import type { RouteRecord } from '../app/routes/route-records.ts';
import { baseUrl, collectErrors, fetchRoute, launchForFile, newPhoneContext, openApp } from './harness.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];
launchForFile((b) => {
  browser = b;
}, contexts);

const LOOP_ROUTE = 11;

async function details(lang: 'nl' | 'en', code: number): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, {
    lang,
    storage: { tovel_create_account_popup_shown: String(Date.now()) },
  });
  contexts.push(context);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await openApp(page, `#routes_details?n_code=${code}`);
  await page.locator('#routes_details_info .route-title').waitFor();
  return { page, errors };
}

/** Taps "GPX" and reads the downloaded file. */
async function downloadGpx(page: Page): Promise<{ name: string; doc: Document }> {
  const button = page.locator('#routes_details_info .route-actions .route-gpx-button');
  expect(await button.textContent()).toBe('GPX');
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  const text = fs.readFileSync((await download.path())!, 'utf8');
  const doc = new new JSDOM('').window.DOMParser().parseFromString(text, 'text/xml');
  expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
  return { name: download.suggestedFilename(), doc };
}

/** The waypoint names the information tab's walk gives: junction numbers, starting points by label. */
async function nodeNames(page: Page): Promise<string[]> {
  const names = await page.locator('#routes_details_info .route-table tr.van-naar').evaluateAll((rows) =>
    rows.flatMap((row, i) => {
      const imgs = [...row.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');
      const labels = [...row.querySelectorAll('.node-label')].map((l) => l.textContent ?? '');
      const name = (k: number) => /keuzepunt_(\d+)\.png$/.exec(imgs[k])?.[1] ?? labels[k];
      return i === 0 ? [name(0), name(1)] : [name(1)];
    }),
  );
  return names.filter((n, i) => names.indexOf(n) === i);
}

function expectTrack(doc: Document, route: RouteRecord): void {
  const features = gpxToGeoJson(doc).features;
  const tracks = features.filter((f) => f.geometry?.type === 'LineString') as Feature<LineString>[];
  expect(tracks).toHaveLength(1);
  const expected = walkingLineOf(route);
  const actual = tracks[0].geometry.coordinates;
  expect(actual).toHaveLength(expected.length);
  for (const [i, [lng, lat]] of actual.entries()) {
    expect(Math.abs(lat - expected[i].lat)).toBeLessThan(1e-6);
    expect(Math.abs(lng - expected[i].lng)).toBeLessThan(1e-6);
  }
}

function waypoints(doc: Document): string[] {
  return (gpxToGeoJson(doc).features.filter((f) => f.geometry?.type === 'Point') as Feature<Point>[]).map(
    (p) => String(p.properties?.name),
  );
}

describe('GPX export from the route details', () => {
  it('downloads a loop as one track in walking order with its nodes as waypoints', async () => {
    const route = await fetchRoute('nl', LOOP_ROUTE);
    const { page, errors } = await details('nl', LOOP_ROUTE);
    const names = await nodeNames(page);
    const { name, doc } = await downloadGpx(page);
    expect(name).toBe('wandeling-van-de-maand-bramdorp.gpx');
    expectTrack(doc, route);
    expect(waypoints(doc)).toEqual(names);
    expect(names[0]).toBe('Startpunt Bramdorp, bij de brink');
    const metadata = doc.getElementsByTagName('metadata')[0];
    expect(metadata.getElementsByTagName('name')[0].textContent).toBe('Wandeling van de maand: Bramdorp');
    const desc = metadata.getElementsByTagName('desc')[0].textContent ?? '';
    expect(desc.split('\n')[0]).toBe('Lengte: 4.7 km');
    expect(desc).toContain('Het ommetje van de maand: een korte wandeling van 4.7 km');
    expect(desc).not.toMatch(/[<>]/);
    expect(errors).toEqual([]);
  });

  it('downloads a planned route out and back, each node once', async () => {
    const planned = await fetch(
      `${baseUrl()}/api/exec-planner?param=starting_point=10163,via=10161,end_point=10163`,
    );
    const { n_code } = (await planned.json()) as { n_code: number };
    const route = await fetchRoute('en', n_code);
    const { page, errors } = await details('en', n_code);
    const { name, doc } = await downloadGpx(page);
    expect(name).toBe('own-route.gpx');
    expectTrack(doc, route);
    expect(waypoints(doc)).toEqual(['Starting point Bramdorp, bij de brink', '32', '72']);
    expect(doc.getElementsByTagName('desc')[0].textContent?.split('\n')[0]).toBe('Length: 3.1 km');
    expect(errors).toEqual([]);
  });
});
