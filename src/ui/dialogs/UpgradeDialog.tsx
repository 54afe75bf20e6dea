/*
 * Draws the upgrade prompt from an unchecked record and lets one of its two buttons act, once. The
 * left one sends the cancel event and closes; the right one closes the whole stack, awaits the
 * core's reply, stores a background picture if one came, and last switches the page to the small
 * layout.
 */
import { useRef } from 'react';
import { isButtonEvent } from '../../protocol/dialogs.ts';
import { send, sendPromise } from '../bridge/index.ts';
import { DialogOutTheme } from '../components/widgets/DialogOutTheme.tsx';
import { isStringKey, t } from '../i18n/index.ts';
import { setIsWindowLargeSliceState, setUpdateBgImgLauncher, useAppDispatch } from '../store/index.ts';
import { closeAllDialogs } from './dialog-stack.ts';
import './upgrade-dialog.css';

interface Props {
  data: unknown;
  hide: () => void;
}

interface UpgradeData {
  type?: unknown;
  msg?: unknown;
  confirmButtonEvent?: unknown;
  cancelButtonEvent?: unknown;
}

/** Offers the launcher upgrade; confirming hands the window over to the small upgrade page. */
export function UpgradeDialog({ data, hide }: Props) {
  const dispatch = useAppDispatch();
  const { type, msg, confirmButtonEvent, cancelButtonEvent } = (data ?? {}) as UpgradeData;
  // A message of another type becomes an empty text instead of reaching the page.
  const text = typeof msg === 'string' ? msg : '';
  // Shared by both buttons, so after the upgrade is confirmed the left one cannot send a cancel
  // while the reply is awaited.
  const pressed = useRef(false);

  const later = () => {
    if (pressed.current) return;
    pressed.current = true;
    if (isButtonEvent(cancelButtonEvent)) send(cancelButtonEvent);
    hide();
  };

  const now = async () => {
    if (pressed.current) return;
    pressed.current = true;
    // Comes before the await, so no dialog stays open while the core works on its reply.
    closeAllDialogs();
    if (confirmButtonEvent === 'confirmUpgrade') {
      const reply = (await sendPromise(confirmButtonEvent)) as { bgUrl?: unknown } | undefined;
      if (typeof reply?.bgUrl === 'string' && reply.bgUrl !== '') dispatch(setUpdateBgImgLauncher(reply.bgUrl));
    }
    hide();
    // Last, so a picture from the reply is in the store before the small layout is drawn.
    dispatch(setIsWindowLargeSliceState(false));
  };

  return (
    <DialogOutTheme
      title={t('TITLE_UPDATE')}
      config={{
        width: 600,
        height: 340,
        hideClose: true,
        bottomBtn: {
          leftText: t(type === 1 ? 'BTN_UPGRADE_LATER' : 'BTN_EXIT_LHR'),
          leftEvent: later,
          rightText: t('BTN_UPGRADE_NOW'),
          rightEvent: () => void now(),
        },
      }}
      classStyles="upgrade-dialog"
    >
      {/* The server's description is shown as it is when it is not a key. */}
      <p className="upgrade-dialog__text">{isStringKey(text) ? t(text) : text}</p>
    </DialogOutTheme>
  );
}
