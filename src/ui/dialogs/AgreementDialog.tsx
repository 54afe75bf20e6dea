/*
 * Shows the agreement text and links with a reject and an agree button, wiring each to the event
 * named in the dialog's data. Agreeing sends its event and then hides the dialog, while rejecting
 * only sends. Wording depends on whether this is the first agreement or an update.
 */
import { useRef } from 'react';
import { isButtonEvent } from '../../protocol/dialogs.ts';
import { send } from '../bridge/index.ts';
import { AgreementLinks } from './AgreementLinks.tsx';
import { DialogOutTheme } from '../components/widgets/DialogOutTheme.tsx';
import { t } from '../i18n/index.ts';
import './agreement-dialog.css';

interface Props {
  data: unknown;
  hide: () => void;
}

/**
 * Nothing about the incoming record is assumed: the events are checked before sending, and isFirst
 * counts by truthiness.
 */
interface AgreementData {
  isFirst?: unknown;
  list?: unknown;
  agreeEvent?: unknown;
  cancelButtonEvent?: unknown;
}

/**
 * The agreements the player must accept. Rejecting leaves the dialog up: the core quits the
 * launcher, and the page must not look as if it went on without consent.
 */
export function AgreementDialog({ data, hide }: Props) {
  const { isFirst, list, agreeEvent, cancelButtonEvent } = (data ?? {}) as AgreementData;
  const agreed = useRef(false);

  const reject = () => {
    if (isButtonEvent(cancelButtonEvent)) send(cancelButtonEvent);
  };
  const agree = () => {
    // A ref changes at once, without waiting for a render, so a quick second click cannot send the
    // event twice.
    if (agreed.current) return;
    agreed.current = true;
    if (isButtonEvent(agreeEvent)) send(agreeEvent);
    hide();
  };

  return (
    <DialogOutTheme
      title={t(isFirst ? 'TITLE_AGREEMENT_PRIVACY' : 'TITLE_AGREEMENT_UPDATE')}
      config={{
        width: 600,
        height: 400,
        hideClose: true,
        bottomBtn: { leftText: t('BTN_REJECT'), leftEvent: reject, rightText: t('BTN_AGREE'), rightEvent: agree },
      }}
      classStyles="agreement-dialog"
    >
      <p className="agreement-dialog__text">{t(isFirst ? 'TXT_AGREEMENT_CONTENT' : 'TXT_AGREEMENT_CONTENT_UPDATE')}</p>
      <AgreementLinks list={list} className="agreement-dialog__links" />
    </DialogOutTheme>
  );
}
