/** The download speed limit field's rules, in MB/s. */
export const SPEED_LIMIT_MIN = 1;
export const SPEED_LIMIT_MAX = 1024;
export const SPEED_LIMIT_DEFAULT = 4;

/** What typing leaves in the field: digits only. */
export const digitsOnly = (text: string): string => text.replace(/\D/g, '');

/** The value the field settles on when left: empty → 4, then clamped to 1..1024. */
export function settleSpeedLimit(text: string): number {
  const digits = digitsOnly(text);
  if (digits === '') return SPEED_LIMIT_DEFAULT;
  return Math.min(SPEED_LIMIT_MAX, Math.max(SPEED_LIMIT_MIN, Number(digits)));
}
