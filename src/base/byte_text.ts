// Sizes as the device overview writes them. The native host writes the free storage of its snapshot
// with this too, so both halves of the overview say sizes the same way.

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** "512 B", "1.5 KB", "77.0 GB": steps of 1024, one decimal above bytes, up to "TB". */
export function formatBytes(bytes: number): string {
  if (!(bytes >= 1)) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.trunc(bytes)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}
