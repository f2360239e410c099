// GPX reading against nesting depth: a track buried under N levels of foreign elements, and points and
// waypoints nested in each other N deep. Time per level must stay flat as N grows (linear reading); the
// baseline is the XML parser with its own namespace tracking on the same text, which grows with N².
import { SaxesParser } from 'saxes';
import { scanGpx } from '../src/core/gpx/scan';
import type { BenchRow } from './harness';

const POINT = '<trkpt lat="1" lon="2"><ele>3</ele></trkpt>';
const buried = (n: number) =>
  `<gpx><trk><trkseg>${'<x>'.repeat(n)}${POINT}${POINT}${'</x>'.repeat(n)}</trkseg></trk></gpx>`;
const interleaved = (n: number) =>
  `<gpx>${'<trkpt lat="1" lon="2"><wpt lat="1" lon="1"><name>a</name><ele>1</ele>'.repeat(n / 2)}` +
  `${'</wpt></trkpt>'.repeat(n / 2)}</gpx>`;

function ms(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function namespaceTracking(text: string): void {
  const parser = new SaxesParser({ xmlns: true, position: false });
  parser.on('error', (error) => {
    throw error;
  });
  parser.write(text).close();
}

export default async function bench(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [shape, make] of [
    ['a track under N foreign levels', buried],
    ['points and waypoints nested N deep', interleaved],
  ] as const) {
    for (const n of [25_000, 50_000, 100_000, 200_000]) {
      const text = make(n);
      const ours = ms(() => scanGpx(text));
      // The baseline's square growth makes the deepest files minutes long; it is measured where it ends.
      const baseline =
        n <= 25_000
          ? { name: 'namespace-tracking parser', value: ms(() => namespaceTracking(text)), unit: 'ms' }
          : undefined;
      rows.push({
        name: `${shape}, N = ${n.toLocaleString('en-US')}`,
        value: ours,
        unit: 'ms',
        baseline,
        target: n === 200_000 ? '≤ 1 s' : undefined,
        ok: n === 200_000 ? ours <= 1000 : undefined,
        note: `${((ours / n) * 1000).toFixed(2)} µs per level`,
      });
    }
  }
  return rows;
}
