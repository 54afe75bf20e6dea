/** Slots of the home media; each holds at most one cached file. */
export type MediaSlot = 'bg' | 'logo' | 'video';

/** A name the media cache itself writes: "{slot}_{milliseconds}.{extension}". */
const NAME_PATTERN = /^(bg|logo|video)_\d{1,16}\.([a-z0-9]{1,5})$/;

/**
 * `value` as the slot's cached file name when it is one the cache writes for that slot, else ''.
 * Light on purpose: the windowed start reads the background's name before the core is loaded.
 */
export function cachedNameOf(slot: MediaSlot, value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = NAME_PATTERN.exec(value);
  return m && m[1] === slot ? value : '';
}
