/*
 * Shows an installation folder with its sizes and free space, lets the user pick another folder,
 * and sends the install event. The request data and the folder replies pass through
 * readPathChoice; its result lives in local state, while the path is also written to the store,
 * from which the folder line is drawn. Changing folders can be repeated, but cancel, close and
 * install set one shared ref that bars a later install.
 */
import { useEffect, useRef, useState } from 'react';
import type { StringKey } from '../../protocol/string-keys.ts';
import { isButtonEvent } from '../../protocol/dialogs.ts';
import { send } from '../bridge/index.ts';
import { ButtonLink } from '../components/widgets/ButtonLink.tsx';
import { DialogOutTheme } from '../components/widgets/DialogOutTheme.tsx';
import { OverflowPopover } from '../components/widgets/OverflowPopover.tsx';
import { t } from '../i18n/index.ts';
import { setGameInfoSliceState, useAppDispatch, useAppSelector } from '../store/index.ts';
import { formatSize } from '../utils/format.ts';
import { readPathChoice, sizeOf } from './select-path-state.ts';
import { StatusIcon } from './StatusIcon.tsx';
import './select-path-dialog.css';

interface Props {
  data: unknown;
  hide: () => void;
}

/** Where a new installation goes: the proposed folder, its space, and the rule it breaks, if any. */
export function SelectPathDialog({ data, hide }: Props) {
  const dispatch = useAppDispatch();
  const rootPath = useAppSelector((s) => s.gameInfo.rootPath);
  // The initialiser function runs on the first render only, so later renders keep the folder the
  // user picked.
  const [choice, setChoice] = useState(() => readPathChoice(data));
  const { installEvent, changeDirEvent } = (data ?? {}) as { installEvent?: unknown; changeDirEvent?: unknown };
  const live = useRef(true);
  const done = useRef(false);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when data changes;
    // otherwise later replies would be ignored.
    live.current = true;
    dispatch(setGameInfoSliceState({ rootPath: readPathChoice(data).path }));
    return () => {
      live.current = false;
    };
  }, [data, dispatch]);

  const change = () => {
    // The exact name is required; any other value makes the button do nothing.
    if (changeDirEvent !== 'changeDirEvent') return;
    // A cancelled folder chooser sends no reply: the dialog keeps what it shows.
    send(changeDirEvent, null, (reply) => {
      // The chooser can outlast the dialog, and a late reply must not write its path to the store.
      if (!live.current) return;
      const next = readPathChoice(reply);
      setChoice(next);
      dispatch(setGameInfoSliceState({ rootPath: next.path }));
    });
  };

  const close = () => {
    done.current = true;
    hide();
  };
  const install = () => {
    // The button is disabled on an error too; this check also stops a second click while the
    // dialog closes.
    if (choice.error || done.current) return;
    done.current = true;
    // An unknown event still closes the dialog, just with nothing sent.
    if (isButtonEvent(installEvent)) send(installEvent);
    hide();
  };

  return (
    <DialogOutTheme
      title={t('TITLE_SET_GAME_INSTALL_PATH')}
      smallHeader
      config={{
        width: 600,
        height: 336,
        bottomBtn: {
          leftText: t('BTN_CANCEL_INSTALL'),
          leftEvent: close,
          rightText: t('BTN_START_INSTALL'),
          rightEvent: install,
          rightDisabled: choice.error !== '',
        },
      }}
      close={close}
      classStyles="select-path"
    >
      <div className="select-path__folder">
        <OverflowPopover text={rootPath} placement="bottomLeft" className="select-path__path" />
        <ButtonLink text={t('BTN_CHANGE')} fontSize={14} onClick={change} />
      </div>
      <div className="select-path__line">
        <span>{`${t('TXT_GAME_SIZE')} ${formatSize(sizeOf(data, 'size'))}`}</span>
        <span className="select-path__divider" aria-hidden="true" />
        <span>{`${t('TXT_EXTRACTION_SIZE')} ${formatSize(sizeOf(data, 'needSpace'))}`}</span>
      </div>
      <div className="select-path__line">{`${t('TXT_FREE_SIZE')} ${formatSize(choice.leftSpace)}`}</div>
      {choice.error ? (
        <div className="select-path__note select-path__note--error" role="alert">
          <StatusIcon kind="error" />
          <span>{t(choice.error as StringKey)}</span>
        </div>
      ) : (
        choice.hint && (
          <div className="select-path__note select-path__note--warning">
            <StatusIcon kind="warning" />
            <span>{choice.hint}</span>
          </div>
        )
      )}
    </DialogOutTheme>
  );
}
