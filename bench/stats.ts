/** Small statistics over samples; inputs are never empty when the figures call them. */

export function median(samples: readonly number[]): number {
  return percentile(samples, 50);
}

/** Nearest-rank percentile: the smallest sample with at least p % of the samples at or below it. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) throw new Error('percentile of no samples');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1]!;
}

export function max(samples: readonly number[]): number {
  return samples.reduce((a, b) => Math.max(a, b), -Infinity);
}

export function mean(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('mean of no samples');
  return samples.reduce((a, b) => a + b, 0) / samples.length;
}

/**
 * The median of samples that come in steps of `step` (a coarse clock), each step taken as a group
 * spread evenly over its width: finer than the nearest-rank median, which can only be a step.
 */
export function groupedMedian(samples: readonly number[], step: number): number {
  if (samples.length === 0) throw new Error('median of no samples');
  const counts = new Map<number, number>();
  for (const sample of samples) {
    const group = Math.round(sample / step);
    counts.set(group, (counts.get(group) ?? 0) + 1);
  }
  const half = samples.length / 2;
  let below = 0;
  for (const group of [...counts.keys()].sort((a, b) => a - b)) {
    const inGroup = counts.get(group)!;
    if (below + inGroup >= half) return (group - 0.5 + (half - below) / inGroup) * step;
    below += inGroup;
  }
  throw new Error('unreachable: the groups hold every sample');
}
