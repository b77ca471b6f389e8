// How a benchmark's printed figures are judged: a line that says a goal was missed fails the run,
// so `npm run bench` exits non-zero on it even when the benchmark itself ended with status 0.
const MISSED = /\bMISSED\b|\bNOT met\b/;

/** The lines of a benchmark's output that tell a missed goal. */
export function missedGoals(output: string): string[] {
  return output.split('\n').filter((line) => MISSED.test(line));
}
