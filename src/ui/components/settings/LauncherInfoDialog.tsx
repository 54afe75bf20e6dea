/*
 * Lists the launcher information as text lines, with a bottom button that copies them.
 */
import type { LauncherInfoRow } from '../../../protocol/channels.ts';
import { t } from '../../i18n/index.ts';
import { DialogOutTheme } from '../widgets/DialogOutTheme.tsx';
import { copyLines, launcherInfoLines } from './launcher-info.ts';
import './launcher-info-dialog.css';

interface Props {
  /**
   * Undefined is allowed and gives a dialog without lines.
   */
  rows: LauncherInfoRow[] | undefined;
  hide: () => void;
}

/** The launcher's ids and version for a support request; copying leaves the dialog open. */
export function LauncherInfoDialog({ rows, hide }: Props) {
  // A row yields one line per key, so `{ TXT_LHR_VER: '2.3.0' }` becomes its translated label
  // followed by ": 2.3.0". The same array is shown and copied, which keeps both texts identical.
  const lines = launcherInfoLines(rows);
  return (
    <DialogOutTheme
      title={t('TITLE_CONFIG_DIALOG')}
      config={{ width: 460, height: 270, bottomBtn: { rightText: t('BTN_CONFIG_COPY'), rightEvent: () => void copyLines(lines) } }}
      close={hide}
      classStyles="launcher-info"
    >
      {lines.map((line) => (
        <p key={line} className="launcher-info__line">
          {line}
        </p>
      ))}
    </DialogOutTheme>
  );
}
