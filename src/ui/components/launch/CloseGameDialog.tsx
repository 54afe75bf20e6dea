import { useRef } from 'react';
import { send } from '../../bridge/index.ts';
import { t } from '../../i18n/index.ts';
import { DialogOutTheme } from '../widgets/DialogOutTheme.tsx';

interface Props {
  hide: () => void;
}

/** Asks before the launcher closes the running game; the core then turns the button to "closing". */
export function CloseGameDialog({ hide }: Props) {
  // The closing dialog stays clickable for its fade; a second confirm must not resend.
  const done = useRef(false);
  const confirm = () => {
    if (done.current) return;
    done.current = true;
    send('r2m.closeGame');
    hide();
  };
  return (
    <DialogOutTheme
      title={t('TITLE_PROMPT')}
      config={{ width: 460, height: 270, hideClose: false, bottomBtn: { leftText: t('BTN_CANCEL'), leftEvent: hide, rightText: t('BTN_SURE'), rightEvent: confirm } }}
      close={hide}
      classStyles="close-game-dialog"
    >
      <p className="close-game-dialog__message">{t('TXT_CONFIRM_EXIT_GAME')}</p>
    </DialogOutTheme>
  );
}
