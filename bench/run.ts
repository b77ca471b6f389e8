// Runs every benchmark in this folder one after another, each in its own process so that one
// benchmark's memory and timers do not disturb the next. Each prints its figures and goals; a
// benchmark that fails, or prints a goal as missed, makes the run exit with status 1.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { missedGoals } from './support/verdict';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.includes(name)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], { stdio: ['inherit', 'pipe', 'inherit'], maxBuffer: 64 * 1024 * 1024 });
  const output = run.stdout?.toString() ?? '';
  process.stdout.write(output);
  const missed = missedGoals(output);
  if (run.status !== 0 || missed.length > 0) {
    failed += 1;
    console.log(`!! ${file} ${run.status !== 0 ? `ended with status ${run.status}` : `missed ${missed.length} goal(s)`}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
