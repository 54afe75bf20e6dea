/*
 * Asks the bridge for a stored setting, draws two radio-like choices once the answer is exactly
 * true, and on confirm saves the picked value and sends the event named in the request. The
 * setting gates only whether the dialog is drawn; the pick itself starts at true in local state.
 * Both ways out set the same ref, so a click during the closing phase cannot save or send
 * afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import { isButtonEvent } from '../../protocol/dialogs.ts';
import { send } from '../bridge/index.ts';
import { DialogOutTheme } from '../components/widgets/DialogOutTheme.tsx';
import { t } from '../i18n/index.ts';
import './first-quit-dialog.css';

interface Props {
  data: unknown;
  hide: () => void;
}

const CLOSE_TO_TRAY = 'closeToTray';

interface ChoiceProps {
  label: string;
  chosen: boolean;
  onChoose: () => void;
}

function Choice({ label, chosen, onChoose }: ChoiceProps) {
  return (
    <button type="button" role="radio" aria-checked={chosen} className={`first-quit__choice${chosen ? ' is-chosen' : ''}`} onClick={onChoose}>
      <span className="first-quit__box" aria-hidden="true">
        {chosen && (
          <svg width="12" height="12" viewBox="0 0 12 12">
            <path d="M2.2 6.3 4.8 8.8 9.8 3.4" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        )}
      </span>
      <span className="first-quit__label">{label}</span>
    </button>
  );
}

/**
 * The first close of the window asks what closing should do from now on. The choice is stored
 * before the core hears the confirmation, since the core acts on the stored value at once.
 */
export function FirstQuitDialog({ data, hide }: Props) {
  const confirmEvent = (data as { confirmButtonEvent?: unknown } | null)?.confirmButtonEvent;
  const [settingReady, setSettingReady] = useState(false);
  const [toTray, setToTray] = useState(true);
  // A ref and not state, so a second click sees the change at once, without waiting for a render.
  const done = useRef(false);

  useEffect(() => {
    let live = true;
    send('r2m.getSetting', CLOSE_TO_TRAY, (value) => {
      // A reply that arrives after the unmount is dropped; anything but true, such as 1 or
      // undefined, keeps the dialog undrawn.
      if (live) setSettingReady(value === true);
    });
    return () => {
      live = false;
    };
  }, []);

  if (!settingReady) return null;

  const confirm = () => {
    if (done.current) return;
    done.current = true;
    // Without a recognised event nothing is saved either, so the stored value and the core's
    // action go together.
    if (isButtonEvent(confirmEvent)) {
      send('r2m.saveSetting', { key: CLOSE_TO_TRAY, value: toTray });
      send(confirmEvent);
    }
    hide();
  };

  const close = () => {
    done.current = true;
    hide();
  };

  return (
    <DialogOutTheme
      title={t('TXT_CLOSE_WAY')}
      config={{ width: 600, height: 300, hideClose: false, bottomBtn: { rightText: t('BTN_SURE'), rightEvent: confirm } }}
      close={close}
      classStyles="first-quit"
    >
      <div className="first-quit__choices" role="radiogroup" aria-label={t('TXT_CLOSE_WAY')}>
        <Choice label={t('TXT_MIN_TO_SYSTEM_TRAY')} chosen={toTray} onChoose={() => setToTray(true)} />
        <Choice label={t('BTN_EXIT_LHR')} chosen={!toTray} onChoose={() => setToTray(false)} />
      </div>
      <p className="first-quit__note">{t('TXT_LAUNCHER_RECORD_CHOICE')}</p>
    </DialogOutTheme>
  );
}
