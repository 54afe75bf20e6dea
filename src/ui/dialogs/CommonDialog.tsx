import { useRef } from 'react';
import type { ButtonEvent } from '../../protocol/dialogs.ts';
import { send } from '../bridge/index.ts';
import { DialogOutTheme } from '../components/widgets/DialogOutTheme.tsx';
import { readCommonMessage } from './common-message.ts';
import './common-dialog.css';

export type CommonDialogKind = 'common' | 'initFailed';

interface Props {
  kind: CommonDialogKind;
  data: unknown;
  hide: () => void;
}

const FRAMES = {
  common: { width: 460, height: 230 },
  initFailed: { width: 600, height: 340 },
} as const;

/**
 * A prompt of the core: a message and up to two buttons, each sending the one-shot event the
 * core named for it. The start-up failure prompt is the same record in a larger frame.
 */
export function CommonDialog({ kind, data, hide }: Props) {
  const message = readCommonMessage(data);
  // The core listens for each event once; a second click on the closing dialog must not resend.
  const pressed = useRef(false);

  const press = (event: ButtonEvent | undefined) => () => {
    if (pressed.current) return;
    pressed.current = true;
    // A prompt steps aside before the core reacts; the start-up failure tells the core first.
    if (kind === 'common') hide();
    if (event) send(event);
    if (kind === 'initFailed') hide();
  };

  const close = () => {
    pressed.current = true;
    hide();
  };

  return (
    <DialogOutTheme
      title={message.title}
      config={{
        ...FRAMES[kind],
        hideClose: kind === 'initFailed' || !message.showClose,
        bottomBtn: {
          leftText: message.cancelText,
          leftEvent: press(message.cancelEvent),
          rightText: message.confirmText,
          rightEvent: press(message.confirmEvent),
        },
      }}
      close={close}
      classStyles={`common-dialog common-dialog--${kind}`}
    >
      <p className="common-dialog__message">{message.text}</p>
    </DialogOutTheme>
  );
}
