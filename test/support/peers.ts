/**
 * A test whose real peer (a browser, a display server, a session bus, nginx) is missing may skip
 * on a developer's machine; under CI it must fail, so a missing install step cannot pass as green.
 */
export const underCi = (): boolean => !!process.env.CI && process.env.CI !== '0' && process.env.CI !== 'false';

/** True when the test should skip (warned once); throws under CI. */
export function peerMissing(available: boolean, what: string): boolean {
  if (available) return false;
  if (underCi()) throw new Error(`${what} is missing, and under CI a test never skips for a missing peer`);
  console.warn(`${what} is missing: skipping the tests that need it`);
  return true;
}
