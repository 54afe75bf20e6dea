/** The launcher endpoints by the name of the launcher's operation, for knobs and refusals keyed by path. */
export const API_PATHS = {
  getLauncherConfig: '/pc-launcher/client/launcher/config',
  getAgreementData: '/policy/client/policy/pclauncher',
  getLauncherVersion: '/pc-launcher/client/launcher/versionconfig',
  getGameInfo: '/pc-launcher/client/gameversion/config',
  getNews: '/pc-launcher/client/launcher/contentconfig',
  getGameVersionConfig: '/pc-launcher/client/gameversion/packageconfig',
  getGameExeInfo: '/pc-launcher/client/gameversion/pre/check',
  getSlsInfo: '/sdk/client/third/getslskey',
  getNetSlsInfo: '/sdk/client/network/slsconfig',
  uploadLog: '/pc-launcher/client/launcher/presign',
} as const;

export type ApiOperation = keyof typeof API_PATHS;
