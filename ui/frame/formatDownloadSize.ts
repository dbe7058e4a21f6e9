const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "0.00 B", "1.50 KB", "10.00 MB": binary steps, two decimals. */
export function formatDownloadSize(bytes: number): string {
  let value = Number.isFinite(bytes) ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
