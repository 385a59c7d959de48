/** What a figure hands back, and how one run prints them: one table, then one verdict line a figure. */

export interface Row {
  readonly figure: string;
  readonly measure: string;
  readonly toravin: string;
  readonly floor: string;
  /** Toravin's value over the floor's, when the row compares the two. */
  readonly ratio?: number;
}

export interface Check {
  /** The goal's name, as the table has it: "relay p50"; the figure's name when absent. */
  readonly name?: string;
  /** What is checked, with its measured value: "p50 1.21× the echo". */
  readonly text: string;
  readonly goal: string;
  readonly met: boolean;
}

export interface FigureResult {
  readonly figure: string;
  readonly rows: readonly Row[];
  readonly checks: readonly Check[];
  /** Printed under the verdict: why a check could not be made, or what limits the figure. */
  readonly notes?: readonly string[];
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

export function ratioText(ratio: number): string {
  return `${ratio.toFixed(2)}×`;
}

export function printReport(results: readonly FigureResult[], out: (line: string) => void = console.log): void {
  const header = ['figure', 'measure', 'Toravin', 'floor', 'ratio'];
  const lines = results.flatMap((r) =>
    r.rows.map((row) => [row.figure, row.measure, row.toravin, row.floor, row.ratio === undefined ? '' : ratioText(row.ratio)]),
  );
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const format = (cells: readonly string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  out(format(header));
  out(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const line of lines) out(format(line));
  out('');
  // one line per goal, each against its floor from this same run
  const names = results.flatMap((r) => r.checks.map((c) => c.name ?? r.figure));
  const nameWidth = Math.max(0, ...names.map((n) => n.length));
  for (const r of results) {
    for (const c of r.checks) out(`${(c.name ?? r.figure).padEnd(nameWidth)}  ${c.met ? 'MEETS ' : 'MISSES'}  ${c.text} (goal ${c.goal})`);
    for (const note of r.notes ?? []) out(`${' '.repeat(nameWidth)}    ${note}`);
  }
}
