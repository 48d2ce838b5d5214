/** The bench's measuring and printing: percentiles, timed calls, a kept-alive GET and a text table. */
import http from 'node:http';
import { performance } from 'node:perf_hooks';

/**
 * Samples are collected by awaiting work inside timed, then reduced by percentile and laid out by
 * table. percentile sorts a copy, so the caller's order survives, and takes the element at
 * floor(length * fraction), capped at the last index: four values at 0.5 give index 2, the upper
 * middle one. An empty list gives undefined.
 */
export function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export const median = (values: number[]) => percentile(values, 0.5);

/**
 * One socket per host, so overlapping GETs would queue here.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** A GET on a kept-alive socket, read to its end. */
export function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (response) => {
      // The body must be drained, or 'end' would not fire and the promise would stay pending.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])));
  return [header, ...rows].map((cells) => line(cells).join('  ')).join('\n');
}
