/** Integer result codes; 0 is success. Some are a base plus an HTTP status, exit code or error class. */
export const ErrorCode = {
  OK: 0,
  NO_GAME_EXE: 3000,
  NET_ERROR: 4000,
  PARSE_INDEX_FAILED: 6000,
  PARSE_INDEX_NO_ZIP_INFO: 6001,
  UNABLE_WRITE: 6099,
  MERGE_ERROR: 6100,
  MERGE_EACCES: 6101,
  MERGE_ENOSPC: 6102,
  MERGE_EBUSY: 6103,
  UNZIP_ERROR: 6200,
  UNZIP_EACCES: 6201,
  UNZIP_ENOSPC: 6202,
  UNZIP_EBUSY: 6203,
  UNZIP_PARSE_FAILED: 6204,
  UNZIP_7Z_EXE_ERR0R: 6300,
  UNZIP_7Z_ERROR: 6400,
  MERGE_PRE_DOWNLOAD_ERROR: 6500,
  MERGE_PRE_DOWNLOAD_EACCES: 6501,
  MERGE_PRE_DOWNLOAD_ENOSPC: 6502,
  MERGE_PRE_DOWNLOAD_EBUSY: 6503,
  DL_NET_ERROR: 7000,
  DL_ERROR: 7020,
  DL_EACCES: 7021,
  DL_ENOSPC: 7022,
  DL_EBUSY: 7023,
  DL_TIME_OUT: 7027,
  DL_DISCONNECT: 7028,
  DL_MD5: 7029,
  UPLOAD_ZIP_NOT_EXIST: 8000,
  UPLOAD_ZIP_SIZE_ERROR: 8001,
} as const;

export type ErrorCodeName = keyof typeof ErrorCode;
/** Codes travel as plain integers because composed codes (base + status) are not members of the table. */
export type ErrorCodeValue = number;

/** File-system error class: 1 access, 2 space, 3 busy or missing, 0 anything else. */
export function errnoClass(err: unknown): 0 | 1 | 2 | 3 {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  switch (code) {
    case 'EACCES':
    case 'EPERM':
      return 1;
    case 'ENOSPC':
      return 2;
    case 'EBUSY':
    case 'ENOENT':
      return 3;
    default:
      return 0;
  }
}

export type TipKey =
  | 'TIP_NET'
  | 'TIP_DL_ERR'
  | 'TIP_INSTALL_ERR'
  | 'TIP_IDX_ERROR'
  | 'TIP_NO_ACCES'
  | 'TIP_NO_SPACE'
  | 'TIP_MD5_ERR';

const TIP_KEYS: ReadonlyMap<number, TipKey> = new Map<number, TipKey>([
  [ErrorCode.DL_NET_ERROR, 'TIP_NET'],
  [ErrorCode.DL_TIME_OUT, 'TIP_NET'],
  [ErrorCode.DL_DISCONNECT, 'TIP_NET'],
  [ErrorCode.DL_ERROR, 'TIP_DL_ERR'],
  [ErrorCode.DL_EBUSY, 'TIP_DL_ERR'],
  [ErrorCode.MERGE_ERROR, 'TIP_INSTALL_ERR'],
  [ErrorCode.MERGE_EBUSY, 'TIP_INSTALL_ERR'],
  [ErrorCode.UNZIP_ERROR, 'TIP_INSTALL_ERR'],
  [ErrorCode.UNZIP_EBUSY, 'TIP_INSTALL_ERR'],
  [ErrorCode.UNZIP_PARSE_FAILED, 'TIP_INSTALL_ERR'],
  [ErrorCode.PARSE_INDEX_FAILED, 'TIP_IDX_ERROR'],
  [ErrorCode.UNABLE_WRITE, 'TIP_NO_ACCES'],
  [ErrorCode.MERGE_EACCES, 'TIP_NO_ACCES'],
  [ErrorCode.UNZIP_EACCES, 'TIP_NO_ACCES'],
  [ErrorCode.DL_EACCES, 'TIP_NO_ACCES'],
  [ErrorCode.MERGE_ENOSPC, 'TIP_NO_SPACE'],
  [ErrorCode.UNZIP_ENOSPC, 'TIP_NO_SPACE'],
  [ErrorCode.DL_ENOSPC, 'TIP_NO_SPACE'],
  [ErrorCode.DL_MD5, 'TIP_MD5_ERR'],
]);

/** String-table key that dialogs show for an engine failure code. */
export function errorTipKey(code: number): TipKey {
  const known = TIP_KEYS.get(code);
  if (known) return known;
  return code > 7100 ? 'TIP_NET' : 'TIP_INSTALL_ERR';
}
