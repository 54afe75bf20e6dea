/**
 * Release roots for tests: the sample game (versions 1, 2, 3; "2" released and "3" announced
 * for pre-download unless told otherwise), or your own game folders with the sample's media,
 * launcher packages and policy records. Serve the result with the reference server.
 */
import { buildRelease, buildSample, type CustomReleaseOptions, type SampleOptions, type SampleRelease } from '../../publisher/sample/sample-release.ts';

export type { CustomReleaseOptions, SampleOptions, SampleRelease };
export { buildRelease };

/** A few MiB, built in about a second; `scale` adds bulk content for benchmarks. */
export function buildSampleRelease(root: string, opts?: SampleOptions): Promise<SampleRelease> {
  return buildSample(root, opts);
}
