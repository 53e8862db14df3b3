/** One line of the figures table: the app's figure beside its baseline's, and whether the aim is met. */
export interface Row {
  readonly figure: string;
  readonly app: number;
  readonly baseline: number | null;
  readonly unit: string;
  readonly aim: string;
  /** null: reported, no aim. */
  readonly met: boolean | null;
}

export function printTable(table: readonly Row[]): void {
  const number = (value: number | null) => {
    if (value === null) return "—";
    if (Number.isInteger(value)) return String(value);
    return value.toFixed(Math.abs(value) < 1 ? 3 : value < 100 ? 2 : 0);
  };
  const header = ["figure", "app", "baseline", "ratio", "unit", "aim", ""];
  const lines = table.map((row) => [
    row.figure,
    number(row.app),
    number(row.baseline),
    row.baseline ? (row.app / row.baseline).toFixed(2) : "—",
    row.unit,
    row.aim,
    row.met === null ? "" : row.met ? "met" : "NOT MET",
  ]);
  const widths = header.map((_, i) =>
    Math.max(...[header, ...lines].map((line) => (line[i] as string).length)),
  );
  for (const line of [header, ...lines]) {
    console.log(
      line
        .map((cell, i) =>
          i === 0 || i >= 4 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number),
        )
        .join("  "),
    );
  }
}
