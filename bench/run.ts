// `npm run bench [filter]`: runs every bench/*.bench.ts (or those whose name holds the filter) and prints one table.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { fmt, type Bench, type BenchRow } from './harness';

const filter = process.argv[2] ?? '';
/**
 * The filter is matched against the whole file name, so `load` picks `service-load.bench.ts`.
 * Sorting keeps the order of the suites the same from run to run.
 */
const files = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith('.bench.ts') && file.includes(filter))
  .sort();

const rows: { suite: string; row: BenchRow }[] = [];
let failed = false;
// One suite at a time, since suites running together would slow each other and spoil the timings.
for (const file of files) {
  const suite = file.replace('.bench.ts', '');
  process.stderr.write(`running ${suite}…\n`);
  try {
    const mod = (await import(pathToFileURL(join(import.meta.dirname, file)).href)) as { default: Bench };
    for (const row of await mod.default()) rows.push({ suite, row });
  } catch (error) {
    failed = true;
    // A suite that throws gets a single row with `NaN`, printed as a dash, and the suites after it
    // still run.
    rows.push({ suite, row: { name: `failed: ${String(error)}`, value: NaN, unit: '' } });
  }
}

const table = rows.map(({ suite, row }) => [
  suite,
  row.name,
  Number.isNaN(row.value) ? '—' : fmt(row.value, row.unit),
  row.baseline ? `${row.baseline.name}: ${fmt(row.baseline.value, row.baseline.unit)}` : '',
  row.target ?? '',
  row.ok === undefined ? '' : row.ok ? 'ok' : 'MISSED',
  row.note ?? '',
]);
const header = ['suite', 'measure', 'value', 'baseline (same run)', 'target', 'met', 'note'];
const widths = header.map((h, i) => Math.max(h.length, ...table.map((r) => r[i].length)));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
console.log(line(header));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of table) console.log(line(r));
// Only a suite that threw makes the command fail; a MISSED target shows in the table alone.
if (failed) process.exitCode = 1;
