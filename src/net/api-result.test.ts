/*
 * Pins how a parsed reply body or a bare HTTP status becomes a result. The table runs whole bodies
 * through `apiResultFromBody`; the two tests after it check the presence test and the status sum
 * on their own.
 */
import { describe, expect, it } from 'vitest';
import { apiResultFromBody, apiResultFromStatus, isPresentBody } from './api-result.ts';

describe('ApiResult rules', () => {
  it.each([
    { name: 'server code keeps its msg', body: { code: 52004, msg: 'account frozen', data: { a: 1 } }, want: { code: 52004, msg: 'account frozen', useI18n: false, data: { a: 1 } } },
    { name: 'success', body: { code: 0, msg: 'ok', data: [1] }, want: { code: 0, msg: 'ok', useI18n: false, data: [1] } },
    { name: 'no code field gives 4000 with its data', body: { data: { x: 2 } }, want: { code: 4000, msg: 'TIP_NET', useI18n: true, data: { x: 2 } } },
    { name: 'a true value is a body without code', body: true, want: { code: 4000, msg: 'TIP_NET', useI18n: true, data: undefined } },
    { name: 'null is no body: status rule', body: null, status: 204, want: { code: 4204, msg: 'TIP_NET', useI18n: true } },
  ])('$name', ({ body, status, want }) => {
    // The strict comparison tells a `data` key holding undefined from a missing key: the `true`
    // body yields the key, the status fallback does not.
    expect(apiResultFromBody(body, status)).toStrictEqual(want);
  });

  it('treats null, false, 0 and "" as no body', () => {
    expect([null, false, 0, '', undefined].map(isPresentBody)).toEqual([false, false, false, false, false]);
    expect([{}, [], 1, 'x', true].map(isPresentBody)).toEqual([true, true, true, true, true]);
  });

  it('adds the status to 4000, or gives 4000 without one', () => {
    // 404 gives 4000 + 404 = 4404; 0 fails the `status > 0` check and counts as no status.
    expect([apiResultFromStatus(404).code, apiResultFromStatus(0).code, apiResultFromStatus().code]).toEqual([4404, 4000, 4000]);
  });
});
