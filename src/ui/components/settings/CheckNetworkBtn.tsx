/*
 * Renders a link that opens the network diagnosis and reports where it was opened from. The dialog
 * appears through the host element, which therefore has to be rendered beside the link.
 */
import { LauncherEvent } from '../../../protocol/launcher-event.ts';
import { report } from '../../bridge/index.ts';
import { useCommonDialog } from '../../dialogs/use-common-dialog.tsx';
import { t } from '../../i18n/index.ts';
import { ButtonLink } from '../widgets/ButtonLink.tsx';
import { CheckNetworkDialog } from './CheckNetworkDialog.tsx';

interface Props {
  /** Where it was opened: 2 the settings, 1 the start-up failure prompt. */
  source: number;
  fontSize?: number;
}

/** Opens the network diagnosis. */
export function CheckNetworkBtn({ source, fontSize = 14 }: Props) {
  const { host, openDialog } = useCommonDialog();
  // The source goes only into the report; the dialog is the same for both places.
  const open = () => {
    openDialog({ content: ({ hide }) => <CheckNetworkDialog hide={hide} /> });
    report(LauncherEvent.EVT_NET_CHECK_SHOW, { source });
  };
  return (
    <>
      <ButtonLink text={t('BTN_CHECK_NET')} fontSize={fontSize} onClick={open} />
      {host}
    </>
  );
}
