// The last lines every benchmark prints, read back for the table of `npm run bench`:
//
//   ours (<what>): <figure>
//   baseline (<what>): <figure>
//   lower is better: ours over the baseline        (or "higher is better")
//   <name> ratio: <x>
//
// Only the ratio line is required; a benchmark that prints less shows blanks in the table.

const oursLine = /^ours \((.+)\): (.+)$/;
const baselineLine = /^baseline \((.+)\): (.+)$/;
const directionLine = /\b(lower|higher) is better\b/;

/** What one benchmark's output says of its comparison; undefined fields where it says nothing. */
export function readBenchSummary(name, output) {
  const ratioLine = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} ratio: (\\S+)`);
  const summary = {
    ours: undefined,
    oursWhat: undefined,
    baseline: undefined,
    baselineWhat: undefined,
    better: undefined,
    ratio: undefined,
  };
  for (const line of output.split("\n").map((each) => each.trim())) {
    const ours = oursLine.exec(line);
    if (ours !== null) [, summary.oursWhat, summary.ours] = ours;
    const baseline = baselineLine.exec(line);
    if (baseline !== null) [, summary.baselineWhat, summary.baseline] = baseline;
    const direction = directionLine.exec(line);
    if (direction !== null) summary.better = direction[1];
    const ratio = ratioLine.exec(line);
    if (ratio !== null) summary.ratio = ratio[1];
  }
  return summary;
}

/** One text table of the rows ({name, code, summary}), columns padded; a failed run says so. */
export function benchTable(rows) {
  const header = ["benchmark", "ours", "baseline", "ratio", "better", "compared"];
  const lines = rows.map(({ name, code, summary }) => {
    const ratio = code === 0 ? (summary.ratio ?? "none") : `failed (exit ${code})`;
    const compared =
      summary.oursWhat === undefined && summary.baselineWhat === undefined
        ? ""
        : `${summary.oursWhat ?? "?"} against ${summary.baselineWhat ?? "?"}`;
    return [
      name,
      summary.ours ?? "",
      summary.baseline ?? "",
      ratio,
      summary.better ?? "",
      compared,
    ];
  });
  const widths = header.map((title, column) =>
    Math.max(title.length, ...lines.map((line) => line[column].length)),
  );
  return [header, ...lines]
    .map((line) =>
      line
        .map((cell, column) => (column === line.length - 1 ? cell : cell.padEnd(widths[column])))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
