/*
 * Pins the mapping from file-system errors to small class numbers, their addition to base codes,
 * and the choice of dialog text for a code.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, errnoClass, errorTipKey } from './error-code.ts';

describe('errnoClass', () => {
  it.each([
    ['EACCES', 1], ['EPERM', 1], ['ENOSPC', 2], ['EBUSY', 3], ['ENOENT', 3], ['EIO', 0], [undefined, 0],
  ])('%s gives %i', (code, cls) => {
    expect(errnoClass(code === undefined ? new Error('x') : Object.assign(new Error('x'), { code }))).toBe(cls);
  });
  // The class is the offset from the base: ENOSPC gives 2, so 7020 becomes 7022 and 6200 becomes
  // 6202.
  it('composes the file-system codes', () => {
    const enospc = Object.assign(new Error('full'), { code: 'ENOSPC' });
    expect(ErrorCode.DL_ERROR + errnoClass(enospc)).toBe(ErrorCode.DL_ENOSPC);
    expect(ErrorCode.UNZIP_ERROR + errnoClass(enospc)).toBe(ErrorCode.UNZIP_ENOSPC);
  });
});

describe('errorTipKey', () => {
  // Codes outside the table fall to a threshold: 7404 is above 7100 and gives TIP_NET, while 7100
  // itself and 6402 give TIP_INSTALL_ERR.
  it.each([
    [ErrorCode.DL_NET_ERROR + 404, 'TIP_NET'],
    [ErrorCode.DL_NET_ERROR + 100, 'TIP_INSTALL_ERR'],
    [ErrorCode.DL_MD5, 'TIP_MD5_ERR'],
    [ErrorCode.MERGE_ENOSPC, 'TIP_NO_SPACE'],
    [ErrorCode.DL_EACCES, 'TIP_NO_ACCES'],
    [ErrorCode.PARSE_INDEX_FAILED, 'TIP_IDX_ERROR'],
    [ErrorCode.DL_EBUSY, 'TIP_DL_ERR'],
    [ErrorCode.UNZIP_7Z_ERROR + 2, 'TIP_INSTALL_ERR'],
  ])('%i gives %s', (code, key) => {
    expect(errorTipKey(code)).toBe(key);
  });
  it('keeps the name with a zero before its last letter', () => {
    expect(ErrorCode.UNZIP_7Z_EXE_ERR0R).toBe(6300);
  });
});
