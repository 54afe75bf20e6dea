/**
 * Telemetry event names shared by the core and the page. The string is what travels as
 * `event_name`; a typo in a name fails to compile.
 */
export const LauncherEvent = {
  EVT_START: 'launcher_launch',
  EVT_ACTIVE: 'launcher_active',
  EVT_INIT: 'launcher_init',
  EVT_AGREEMENT: 'launcher_agreement',
  EVT_OPEN_LOGIN: 'launcher_login',
  EVT_LOGIN_SUCCESS: 'launcher_login_success',
  EVT_LOGOUT: 'launcher_logout',
  EVT_CHECK_GAME_VER: 'launcher_game_version_check',
  EVT_INSTALL_GAME: 'launcher_game_download_control',
  EVT_UPGRADE_GAME: 'launcher_game_update_control',
  EVT_REPAIR_GAME: 'launcher_game_repair_control',
  EVT_PREDOWNLOAD_GAME: 'launcher_game_predownload_control',
  EVT_INSTALL_DLR: 'launcher_game_download_download_control',
  EVT_UPGRADE_DLR: 'launcher_game_update_download_control',
  EVT_REPAIR_DLR: 'launcher_game_repair_download_control',
  EVT_PRE_DLR: 'launcher_game_predownload_download_control',
  EVT_INST_DL_PROGRESS: 'launcher_game_download_progress',
  EVT_UPD_DL_PROGRESS: 'launcher_game_update_download_progress',
  EVT_REP_DL_PROGRESS: 'launcher_game_repair_download_progress',
  EVT_PRE_DL_PROGRESS: 'launcher_game_predownload_progress',
  EVT_INST_DL_RESULT: 'launcher_game_download_result',
  EVT_UPD_DL_RESULT: 'launcher_game_update_download_result',
  EVT_REP_DL_RESULT: 'launcher_game_repair_download_result',
  EVT_PRE_DL_RESULT: 'launcher_game_predownload_result',
  EVT_UNZIP_START: 'launcher_game_install_control',
  EVT_UNZIP_PROGRESS: 'launcher_game_install_progress',
  EVT_UNZIP_RESULT: 'launcher_game_install_result',
  EVT_REP_CHECK_PROGRESS: 'launcher_game_repair_progress',
  EVT_UPD_CHECK_RESULT: 'launcher_game_update_result',
  EVT_REP_CHECK_RESULT: 'launcher_game_repair_result',
  EVT_LAUNCH_GAME: 'launcher_launch_game',
  EVT_LAUNCH_GAME_SUCCESS: 'launcher_launch_game_success',
  EVT_LAUNCH_GAME_FAILED: 'launcher_launch_game_fail',
  EVT_LHR_UPD_CHECK: 'launcher_version_check',
  EVT_LHR_UPD_CTRL: 'launcher_update_control',
  EVT_LHR_DLR_PROGRESS: 'launcher_download_progress',
  EVT_LHR_DLR_RESULT: 'launcher_download_result',
  EVT_LHR_UNZIP_START: 'launcher_install',
  EVT_LHR_UNZIP_RESULT: 'launcher_install_result',
  EVT_OPEN_SCREENSHOT: 'launcher_view_screenshot',
  EVT_CLEAR_GAME_CACHE: 'launcher_clear_cache',
  EVT_MENU_REPAIR: 'launcher_repair',
  EVT_MENU_SHORTCUT: 'launcher_create_shortcut',
  EVT_MENU_UPDATE: 'launcher_check_update',
  EVT_NET_CHECK_SHOW: 'launcher_network_diagnosis_view',
  EVT_NET_CHECK_CLICK: 'launcher_network_diagnosis_click',
  EVT_UPLOAD_LOG_CLICK: 'launcher_log_upload_click',
  EVT_UPLOAD_LOG_RESULT: 'launcher_log_upload_result',
  EVT_UNZIP_FAILED: 'custom_unzip_failed',
  EVT_DOWNLOAD_FAILED: 'custom_download_failed',
  EVT_LOCATE_GAME: 'custom_locate_game',
  EVT_GAME_PROCESS_ERROR: 'custom_game_process_error',
  EVT_GPU_FAILED: 'custom_gpu_failed',
  EVT_STORE_FAILED: 'custom_store_failed',
} as const;

export type LauncherEventName = keyof typeof LauncherEvent;
/** The text sent as `event_name`. */
export type LauncherEventString = (typeof LauncherEvent)[LauncherEventName];

const EVENT_STRINGS: ReadonlySet<string> = new Set(Object.values(LauncherEvent));

/** For events that arrive from the page untyped (`r2m.report`). */
export function isLauncherEventString(value: unknown): value is LauncherEventString {
  return typeof value === 'string' && EVENT_STRINGS.has(value);
}

/** Free-form record of an event's data or custom data. */
export type EventRecord = Record<string, unknown>;

/** Progress events of game downloads, checks and extraction: high rate, never written to the log file. */
export const HIGH_RATE_PROGRESS_EVENTS: ReadonlySet<LauncherEventString> = new Set<LauncherEventString>([
  LauncherEvent.EVT_INST_DL_PROGRESS,
  LauncherEvent.EVT_UPD_DL_PROGRESS,
  LauncherEvent.EVT_REP_DL_PROGRESS,
  LauncherEvent.EVT_REP_CHECK_PROGRESS,
  LauncherEvent.EVT_UNZIP_PROGRESS,
]);

/** Events of download progress (with `progress` and `manifest_total_file`). */
export type DownloadProgressEvent =
  | typeof LauncherEvent.EVT_INST_DL_PROGRESS
  | typeof LauncherEvent.EVT_UPD_DL_PROGRESS
  | typeof LauncherEvent.EVT_REP_DL_PROGRESS;

/** Events of a finished or failed download step. */
export type DownloadResultEvent =
  | typeof LauncherEvent.EVT_INST_DL_RESULT
  | typeof LauncherEvent.EVT_UPD_DL_RESULT
  | typeof LauncherEvent.EVT_REP_DL_RESULT
  | typeof LauncherEvent.EVT_PRE_DL_RESULT
  | typeof LauncherEvent.EVT_LHR_DLR_RESULT;

/** `hardware_config` of the start and login events. */
export interface HardwareConfig {
  cpu: string;
  gpu: string;
  mainboard: string;
  /** Installed memory in GiB rounded up, followed by "G". */
  memory: string;
  /** The install drive's type; empty when no game is installed. */
  disk_type: string;
  /** Free space of the install drive in GiB rounded down, followed by "G"; empty when no game is installed. */
  space: string;
}

/** Data of "custom_download_failed": a file that failed its MD5 after all retries. */
export interface DownloadFailedData {
  error_code: number;
  reason: 'md5_retry_exhausted';
  url: string;
  hostname: string;
  cdn_ips: string[];
  /** Empty text when resolution succeeded. */
  dns_error: string;
  expected_md5: string;
  expected_size: number;
  /** Empty text when unknown. */
  actual_md5: string;
  /** −1 when unknown. */
  actual_size: number;
  response_status: number;
  response_headers: Record<string, string | string[]>;
}

export interface DownloadProgressData {
  total_size: number;
  downloaded_size: number;
  total_file: number;
  downloaded_file: number;
  average_speed: number;
  speed_limit: number;
  progress?: number;
  manifest_total_file?: number;
}

export interface DownloadResultData {
  total_size: number;
  downloaded_size: number;
  total_file: number;
  downloaded_file: number;
  result: 0 | 1;
  error_msg?: string;
  download_type?: number;
  previous_game_version?: string;
  current_game_version?: string;
}
