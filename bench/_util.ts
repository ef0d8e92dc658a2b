// Shared helpers of the benchmark scripts: statistics, and figures printed beside their goals.
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
}

const comparisons = {
  '<=': (v: number, g: number) => v <= g,
  '>=': (v: number, g: number) => v >= g,
  '<': (v: number, g: number) => v < g,
  '>': (v: number, g: number) => v > g,
  '=': (v: number, g: number) => v === g,
} as const;

/** "<= 1500 ms", ">= 0.9", "1" (exactly): the comparison and the bound; the unit is for the reader. */
export function parseGoal(goal: string): { op: keyof typeof comparisons; bound: number } {
  const m = /^\s*(<=|>=|<|>|=)?\s*(-?\d+(?:\.\d+)?)(?:\s*[a-zA-Z×%]*)?\s*$/.exec(goal);
  if (!m) throw new Error(`A goal needs a number, e.g. "<= 300 kB": "${goal}"`);
  return { op: (m[1] as keyof typeof comparisons | undefined) ?? '=', bound: Number(m[2]) };
}

/** Whether `value` meets `goal` (see parseGoal). */
export function meetsGoal(value: number, goal: string): boolean {
  const { op, bound } = parseGoal(goal);
  return comparisons[op](value, bound);
}

const format = (v: number) => (Number.isInteger(v) ? String(v) : v.toFixed(2));

/** The exit code of a script that printed every figure and missed a goal; any other failure is a crash. */
export const missedExitCode = 3;

/**
 * Prints one figure, with its goal when it has one. A missed goal (or a figure that is not a number)
 * adds a "MISS" line and makes the script end with `missedExitCode`, once everything is printed. A goal
 * that is not a comparison with a number throws, before anything is measured against it.
 */
export function report(name: string, value: number, unit: string, goal?: string): void {
  if (goal) parseGoal(goal);
  const shown = `${name}: ${format(value)}${unit ? ' ' + unit : ''}`;
  if (!goal) {
    console.log(shown);
    return;
  }
  const met = Number.isFinite(value) && meetsGoal(value, goal);
  console.log(`${shown}  (goal ${goal})${met ? '' : '  MISSED'}`);
  if (!met) {
    console.log(`MISS ${name.trim()}: ${format(value)}${unit ? ' ' + unit : ''}, goal ${goal}`);
    process.exitCode = missedExitCode;
  }
}

/** A check that is not a timing (the right text was read, nothing was lost): a MISS line when false. */
export function expectTrue(name: string, ok: boolean, detail = ''): void {
  console.log(`${name}: ${ok ? 'yes' : 'no'}${detail ? `  (${detail})` : ''}`);
  if (!ok) {
    console.log(`MISS ${name.trim()}${detail ? `: ${detail}` : ''}`);
    process.exitCode = missedExitCode;
  }
}

/** What `alternate` measured: the figure's values, the baseline's, and their ratio in each round. */
export interface Paired {
  figure: number[];
  baseline: number[];
  ratios: number[];
}

/**
 * Runs `a` and `b` of one round: `a` first in even rounds, `b` first in odd ones, so that a machine growing
 * busier or quieter touches both alike.
 */
export async function inTurn(round: number, a: () => unknown, b: () => unknown): Promise<void> {
  if (round % 2 === 0) {
    await a();
    await b();
  } else {
    await b();
    await a();
  }
}

/** Measures a figure against its baseline in the same run: `rounds` rounds, taken in turn. */
export async function alternate(
  rounds: number,
  figure: () => Promise<number> | number,
  baseline: () => Promise<number> | number,
): Promise<Paired> {
  const p: Paired = { figure: [], baseline: [], ratios: [] };
  for (let i = 0; i < rounds; i++) {
    let f = 0;
    let b = 0;
    await inTurn(
      i,
      async () => (f = await figure()),
      async () => (b = await baseline()),
    );
    p.figure.push(f);
    p.baseline.push(b);
    p.ratios.push(f / b);
  }
  return p;
}

/** Prints a figure and its baseline, then the median of the rounds' ratios against `goal`. */
export function reportRatio(name: string, baselineName: string, p: Paired, unit: string, goal: string): void {
  const n = p.ratios.length;
  report(`${name} (median of ${n})`, median(p.figure), unit);
  report(`  ${baselineName} (median of ${n})`, median(p.baseline), unit);
  report(
    `  ${name} / ${baselineName}`,
    median(p.ratios),
    `x (rounds ${p.ratios.map((r) => r.toFixed(2)).join(', ')})`,
    goal,
  );
}
