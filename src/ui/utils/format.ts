/** Text forms of byte counts and durations shown next to progress. */

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** 1536 → "1KB", 1.5 MiB → "1.5MB"; B and KB are cut to whole numbers, MB and GB keep one decimal. */
export function formatSize(bytes?: number | null): string {
  if (!bytes || !Number.isFinite(bytes)) return '0B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // Dividing by powers of two is exact, so rounding the tenths here has no float drift.
  const shown = unit < 2 ? Math.trunc(value) : Math.round(value * 10) / 10;
  return `${shown}${SIZE_UNITS[unit]}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Seconds as hh:mm:ss; hours may grow past two digits. Unknown (−1, infinite) as "--:--:--". */
export function formatTime(seconds?: number | null): string {
  const s = seconds ?? 0;
  if (!Number.isFinite(s) || s < 0) return '--:--:--';
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor(s / 60) % 60;
  const secs = Math.floor(s) % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(secs)}`;
}
