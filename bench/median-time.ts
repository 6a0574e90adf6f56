/** The median time of `fn` in milliseconds over `runs` runs, after a few warm-up runs. */
export function medianTime(fn: () => void, runs: number, warmUp = 5): number {
  for (let i = 0; i < Math.min(runs, warmUp); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
