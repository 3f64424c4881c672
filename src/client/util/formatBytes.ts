/**
 * Scales a byte count in steps of 1024 and stops at GB, so larger sizes simply show more digits.
 */
const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** 1023 → "1023 B", 1536 → "1.5 KB", 10240 → "10 KB". */
export function formatBytes(bytes: number | null | undefined): string {
  // Null, undefined and 0 read the same.
  if (!bytes) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const digits = value >= 10 || unit === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${digits} ${UNITS[unit]}`;
}
