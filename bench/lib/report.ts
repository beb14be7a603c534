// One JSON line per benchmark: the figure, the baseline measured in the same run, their ratio.
export function report(name: string, unit: string, value: number, baseline: number, extra: Record<string, unknown> = {}): void {
  const round = (n: number) => Math.round(n * 100) / 100;
  console.log(JSON.stringify({ bench: name, unit, value: round(value), baseline: round(baseline), ratio: round(value / baseline), ...extra }));
}

/** A figure with nothing to measure prints no number, only that it was skipped and why. */
export function skipped(name: string, why: string): void {
  console.log(JSON.stringify({ bench: name, skipped: why }));
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
