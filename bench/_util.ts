export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function report(name: string, value: number, unit: string, goal?: string): void {
  const v = Number.isInteger(value) ? String(value) : value.toFixed(2);
  console.log(`${name}: ${v} ${unit}${goal ? `  (goal ${goal})` : ''}`);
}
