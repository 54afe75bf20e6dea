/*
 * Table tests for the size and time texts, with inputs around the points where the unit or the
 * rounding changes.
 */
import { describe, expect, it } from 'vitest';
import { formatSize, formatTime } from './format.ts';

const KiB = 1024;
const MiB = KiB * 1024;
const GiB = MiB * 1024;

describe('formatSize', () => {
  // 1.5 KiB is cut to 1KB while 1.25 MiB rounds up to 1.3MB; 3000 GiB stays in GB, the largest
  // unit.
  it.each([
    [undefined, '0B'],
    [0, '0B'],
    [1, '1B'],
    [KiB - 1, '1023B'],
    [KiB, '1KB'],
    [1.5 * KiB, '1KB'],
    [MiB - 1, '1023KB'],
    [MiB, '1MB'],
    [1.5 * MiB, '1.5MB'],
    [1.25 * MiB, '1.3MB'],
    [1.04 * MiB, '1MB'],
    [2 * GiB, '2GB'],
    [5.55 * GiB, '5.6GB'],
    [3000 * GiB, '3000GB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatTime', () => {
  // 59.9 loses its fraction instead of becoming a full minute.
  it.each([
    [-1, '--:--:--'],
    [Infinity, '--:--:--'],
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3661, '01:01:01'],
    [100 * 3600, '100:00:00'],
    [3599, '00:59:59'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});
