// GPX reading of a 2,000-mile trail in Chromium: the Pacific Crest Trail (294,411 points, from the
// shared fixture) written as a GPX track with an elevation on every point, read the way the creation
// form reads it (worker parse, route length, the route document on the page), beside the browser's own
// XML parser on the same text; and the longest task on the page's thread while each runs.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { METRES_PER_MILE } from '../src/core/format/units';
import { launchBrowser, newContext } from '../e2e/browser';
import { median, type BenchRow } from './harness';
import { viteBuild } from './vite-build';
import { launch, stopAll, waitForHttp } from '../test/support/processes';

/**
 * The port is also part of both scratch folder names, so a copy set to another port builds and
 * serves from folders of its own.
 */
const PORT = 14970;
const RUNS = 3;
const root = resolve(import.meta.dirname, '..');
/**
 * The fixture sits in a folder beside the project root, so a checkout of the project alone may
 * lack it; the bench tests for the file before doing anything else.
 */
const PCT = resolve(root, '../shared/fixtures/trails/pct-usfs/PacificCrestTrail-wgs84.derived.geojson');
const src = join(root, '.tmp', `bench-gpx-page-${PORT}`);
const dist = join(root, '.tmp', `bench-gpx-dist-${PORT}`);
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

/** Every position of the PCT fixture as one GPX track, a segment per feature, with made-up elevations. */
function pctGpx(): { text: string; points: number } {
  const doc = JSON.parse(readFileSync(PCT, 'utf8')) as {
    features: { geometry: { type: string; coordinates: unknown } }[];
  };
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="bench" xmlns="http://www.topografix.com/GPX/1/1"><trk><name>PCT</name>',
  ];
  let points = 0;
  for (const feature of doc.features) {
    // A LineString holds a list of positions and a MultiLineString a list of such lists. Wrapping
    // the first in an array gives both the same depth, so one loop serves them, and a feature with
    // three lines yields three segments.
    const lines = (
      feature.geometry.type === 'MultiLineString'
        ? feature.geometry.coordinates
        : [feature.geometry.coordinates]
    ) as number[][][];
    for (const line of lines) {
      parts.push('<trkseg>');
      // GeoJSON puts longitude first, while the GPX attributes are named; swapping the pair here
      // would move the track and change its measured length.
      for (const [lon, lat] of line) {
        // The running count drives the sine across segment and feature borders, so the profile has
        // no jumps there. It stays between 200 and 1800: point 0 gets 1000.0, and point 785, close
        // to a quarter wave, gets 1800.0.
        const ele = 1000 + 800 * Math.sin(points / 500);
        parts.push(`<trkpt lat="${lat}" lon="${lon}"><ele>${ele.toFixed(1)}</ele></trkpt>`);
        points++;
      }
      parts.push('</trkseg>');
    }
  }
  parts.push('</trk></gpx>');
  // The count goes back with the text because the bench later holds both parsers' results against
  // it.
  return { text: parts.join('\n'), points };
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head>
<body><script type="module" src="./main.ts"></script></body></html>`;

// On the page: runs `work` while a message loop on the page's thread records the longest gap between
// its turns, which is the longest task that ran there.
const MAIN = `
import { createGpxReader } from '${root}/src/core/gpx/worker-reader.ts';
import { routeDocumentInSlices } from '${root}/src/core/gpx/track.ts';
import { AppEvents } from '${root}/src/core/app/events.ts';
import { TrailCatalogue } from '${root}/src/core/app/trail-catalogue.ts';
import { WebStore } from '${root}/src/core/storage/index.ts';
import { METRES_PER_MILE } from '${root}/src/core/format/units.ts';

async function watched(work) {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  running = false;
  await new Promise((done) => setTimeout(done, 20));
  return { ms, longest, result };
}

window.bench = async (url) => {
  const blob = await (await fetch(url)).blob();
  const text = await blob.text();
  const reader = createGpxReader();
  await reader.readTrack(new Blob(['<gpx><trk><trkseg><trkpt lat="1" lon="1"/><trkpt lat="2" lon="1"/></trkseg></trk></gpx>']));
  const dom = await watched(async () => {
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    if (doc.getElementsByTagName('parsererror').length) throw new Error('not parsed');
    return doc.getElementsByTagName('trkpt').length;
  });
  const ours = await watched(async () => {
    const read = await reader.readTrack(blob);
    const route = await routeDocumentInSlices(read.track);
    window.lastRead = { route, metres: read.totalDistance };
    return { points: route.features[0].geometry.coordinates.length, metres: read.totalDistance };
  });
  return { dom, ours };
};

// What the form hands on: the catalogue stores the route in the object database.
window.benchStore = async () => {
  const { route, metres } = window.lastRead;
  const catalogue = new TrailCatalogue({ store: new WebStore(), apiUrl: 'http://127.0.0.1:9', events: new AppEvents() });
  const stored = await watched(async () => {
    const trail = await catalogue.createUserTrail({
      name: 'PCT', shortName: 'PCT', sections: 1, distanceMi: metres / METRES_PER_MILE,
      geojson: route, waypoints: [],
    });
    await catalogue.deleteUserTrail(trail.id);
    return 0;
  });
  return stored;
};
`;

/**
 * What `window.bench` resolves to. It crosses from the page to Node as serialised data, so it
 * carries counts and timings only; the route itself stays on the page in `window.lastRead`. In
 * both halves `longest` is the widest gap between message turns, in milliseconds.
 */
interface Run {
  dom: { ms: number; longest: number; result: number };
  ours: { ms: number; longest: number; result: { points: number; metres: number } };
}

export default async function bench(): Promise<BenchRow[]> {
  // Without the fixture the bench still returns a row: the value is NaN and `ok` stays unset, so
  // the absence counts as neither met nor missed.
  if (!existsSync(PCT)) {
    return [
      {
        name: 'skipped: the PCT fixture (../shared/fixtures/trails/pct-usfs) is not here',
        value: NaN,
        unit: '',
      },
    ];
  }
  const { text, points } = pctGpx();
  mkdirSync(src, { recursive: true });
  writeFileSync(join(src, 'index.html'), PAGE);
  writeFileSync(join(src, 'main.ts'), MAIN);
  viteBuild([src, '--outDir', dist]);
  // This has to follow the build, which makes the output folder. Placed beside the built page, the
  // file is served as `/pct.gpx`, the path the runs fetch.
  writeFileSync(join(dist, 'pct.gpx'), text);

  // Declared outside the `try`, as the browser is, so that the `finally` block can reach whatever
  // had been started when a step failed.
  const children: ChildProcess[] = [];
  let browser: Browser | undefined;
  try {
    // With `--strictPort` a taken port makes the preview server exit instead of moving to the next
    // one, where the fixed URL below would not find it.
    children.push(
      launch(
        bin('vite'),
        ['preview', '--outDir', dist, '--port', String(PORT), '--strictPort', '--bypass-lock'],
        {},
      ),
    );
    await waitForHttp(`http://localhost:${PORT}/`, 60000);
    browser = await launchBrowser();
    const page = await (await newContext(browser)).newPage();

    await page.goto(`http://localhost:${PORT}/`);
    const runs: Run[] = [];
    // The runs go one after another on one page without a reload. Within each, DOMParser goes
    // first and the worker reader second, each under its own watch, so neither one's work falls
    // into the other's longest gap.
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await page.evaluate(
          (url) => (window as unknown as { bench(url: string): Promise<Run> }).bench(url),
          '/pct.gpx',
        ),
      );
    }
    // This stores the route the last run left in `window.lastRead`, so it must come after the loop
    // and on the same page; a reload in between would lose it.
    const stored = await page.evaluate(() =>
      (window as unknown as { benchStore(): Promise<{ ms: number; longest: number }> }).benchStore(),
    );
    // Times compare only if both parsers saw the whole track. A differing point count in the final
    // run throws, and no row is reported.
    const last = runs[runs.length - 1];
    if (last.dom.result !== points || last.ours.result.points !== points) {
      throw new Error(`read ${last.ours.result.points} and ${last.dom.result} points of ${points}`);
    }
    // Durations take the median, so one slow run of three does not set the figure. The longest
    // task takes the maximum, because the 50 ms target has to hold in every run: 20, 30 and 60 ms
    // would report 60 and miss it.
    const oursMs = median(runs.map((run) => run.ours.ms));
    const domMs = median(runs.map((run) => run.dom.ms));
    const longest = Math.max(...runs.map((run) => run.ours.longest));
    // The text is plain ASCII, so its length in characters is also its size in bytes; 25,300,000
    // characters print as 25 MB.
    const mb = (text.length / 1e6).toFixed(0);
    return [
      {
        name: `read a ${points.toLocaleString('en-US')}-point GPX (${mb} MB) into its route, in a worker`,
        value: oursMs,
        unit: 'ms',
        baseline: { name: 'DOMParser alone', value: domMs, unit: 'ms' },
        note: `${(last.ours.result.metres / METRES_PER_MILE).toFixed(0)} mi; median of ${RUNS}`,
      },
      {
        name: 'longest task on the page while reading it',
        value: longest,
        unit: 'ms',
        baseline: {
          name: 'during DOMParser',
          value: Math.max(...runs.map((run) => run.dom.longest)),
          unit: 'ms',
        },
        target: '≤ 50 ms',
        ok: longest <= 50,
        note: `worst of ${RUNS}`,
      },
      {
        name: 'then storing it as a user trail (catalogue over the object database)',
        value: stored.ms,
        unit: 'ms',
        note: `longest task ${stored.longest.toFixed(0)} ms: the store's own copy of the route`,
      },
    ];
  } finally {
    // The browser is still undefined if the server never came up, hence the optional call. The
    // preview server is stopped after it, on success and failure alike.
    await browser?.close();
    stopAll(children);
  }
}
