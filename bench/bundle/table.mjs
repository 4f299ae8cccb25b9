// Plain-text tables for the benchmark figures.
export function formatTable(columns, rows) {
  const cells = rows.map((row) => columns.map((column) => String(row[column] ?? '')));
  // A column is as wide as its longest cell or its heading. With no rows the heading alone sets
  // it.
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((row) => row[i].length)));
  const line = (values) =>
    values.map((value, i) => (i === 0 ? value.padEnd(widths[i]) : value.padStart(widths[i]))).join('  ');
  return [line(columns), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join('\n');
}

export function printTable(title, columns, rows) {
  console.log(`\n${title}\n`);
  console.log(formatTable(columns, rows));
}

export const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
/**
 * Guards the division: ratio(3, 2) gives "1.50×", while a zero base gives "n/d" and not Infinity.
 */
export const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)}×` : 'n/d');
/**
 * Sorts a copy, so the caller's array keeps its order. An even count averages the middle pair: 1,
 * 2, 3, 10 gives 2.5.
 */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
