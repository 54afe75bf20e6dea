/** Progress of a download or install as the page shows it. Field order is part of the message. */
export interface ProgressData {
  /** Bytes of the whole job. */
  total: number;
  /** Bytes complete, including the parts of files still in flight. */
  loaded: number;
  /** loaded / total × 100, two decimals. */
  percent: number;
  /** Bytes per second, whole number. */
  speed: number;
  /** Seconds left, or −1 while the speed is unknown. */
  time: number;
}

/** Builds the record with its fields in the order the page expects. */
export function makeProgressData(total: number, loaded: number, speed: number): ProgressData {
  const percent = total > 0 ? Math.round((loaded / total) * 100 * 100) / 100 : 0;
  const time = speed > 0 ? Math.ceil(Math.max(total - loaded, 0) / speed) : -1;
  return { total, loaded, percent, speed, time };
}
