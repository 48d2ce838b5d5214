/** A bench's timings as it prints them: the median, the spread, and the median against a goal. */
export function figures(values: number[], goal?: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const ratio = goal ? `, ${(median / goal).toFixed(2)}x the ${goal} ms goal` : '';
  return `median ${median.toFixed(1)} ms (min ${sorted[0].toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)}${ratio})`;
}
