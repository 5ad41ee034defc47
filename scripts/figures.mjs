// How the benchmark scripts print their figures.
import { readFileSync } from 'node:fs';

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
export const ms = (value) => `${value.toFixed(0)} ms`;
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The machine's CPU counters (Linux); undefined elsewhere. */
export function cpuCounters() {
  try {
    const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
    const values = fields.map(Number);
    return { total: values.slice(0, 8).reduce((a, b) => a + b, 0), steal: values[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/**
 * The share of CPU time the host gave to other guests between two readings: timings of a
 * virtual machine stretch with it.
 */
export function stolenShare(before, after) {
  if (!before || !after || after.total === before.total) return undefined;
  return (after.steal - before.steal) / (after.total - before.total);
}
