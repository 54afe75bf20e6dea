/*
 * Builds the box above the launch button from a table keyed by button state. The state picks the
 * title and icon, and the presence of a verb key decides the body: progress lines with it, the
 * stored error without it. Visibility is just a class, so the box stays mounted while closed, and
 * the parent owns the open flag and the pointer handlers.
 */
import type { BtnState } from '../../../protocol/game-info.ts';
import type { StringKey } from '../../../protocol/string-keys.ts';
import { t } from '../../i18n/index.ts';
import { useAppSelector } from '../../store/index.ts';
import type { LaunchIconName } from './button-states.ts';
import { LaunchIcon } from './LaunchIcon.tsx';
import { progressLines } from './progress-text.ts';
import { SpeedLimitNote } from './SpeedLimitNote.tsx';
import './launch-popover.css';

type PopoverState = 'checking' | 'downloading' | 'installing' | 'downloadError' | 'installError';

/**
 * The two error states carry no `verbKey`, and that absence is what sends them to `ErrorLine`.
 */
const TITLES: Record<PopoverState, { key: StringKey; icon: LaunchIconName; verbKey?: StringKey }> = {
  checking: { key: 'BTN_VALID_INTEGRITY', icon: 'check', verbKey: 'BTN_MAIN_NUMBER_CHECKING' },
  downloading: { key: 'BTN_MAIN_DOWNLOADING', icon: 'download', verbKey: 'BTN_MAIN_NUMBER_DOWNLOADING' },
  installing: { key: 'BTN_MAIN_INSTALLING', icon: 'spinner', verbKey: 'BTN_MAIN_NUMBER_INSTALLING' },
  downloadError: { key: 'BTN_MAIN_DOWNLOADERROR', icon: 'error' },
  installError: { key: 'BTN_MAIN_INSTALLERROR', icon: 'error' },
};

interface Props {
  state: BtnState;
  open: boolean;
  onEnter?: () => void;
  onLeave?: () => void;
}

/**
 * Reads the progress here rather than in the popover, so a progress message redraws the lines and
 * not the title. Each line's text is its React key, so the lines must differ from one another.
 */
function Lines({ verbKey }: { verbKey: StringKey }) {
  const progress = useAppSelector((s) => s.gameInfo.progressData);
  return progressLines(progress, verbKey).map((line) => (
    <p key={line} className="launch-popover__line">
      {line}
    </p>
  ));
}

function ErrorLine() {
  const error = useAppSelector((s) => s.gameInfo.errorData);
  // The error can be cleared while the state is still an error state, as a retry does; the popover
  // then shows its title alone.
  if (!error) return null;
  return <p className="launch-popover__line launch-popover__line--wrap">{`${error.code}: ${t(error.msg as StringKey)}`}</p>;
}

/** Above the button while hovered: the job's progress, or the error with its code. */
export function LaunchPopover({ state, open, onEnter, onLeave }: Props) {
  // The cast widens the table to all button states, so the lookup may give undefined: `start`, for
  // example, has no entry and renders nothing.
  const title = (TITLES as Partial<Record<BtnState, (typeof TITLES)[PopoverState]>>)[state];
  if (!title) return null;
  return (
    <div
      className={`launch-popover${open ? ' is-open' : ''}${onEnter ? ' is-holdable' : ''}`}
      role="tooltip"
      aria-hidden={!open}
      onMouseEnter={onEnter}
      onMouseLeave={onLeave}
    >
      <div className="launch-popover__title">
        <LaunchIcon name={title.icon} size={16} />
        <span>{t(title.key)}</span>
        {state === 'downloading' && <SpeedLimitNote />}
      </div>
      {title.verbKey ? <Lines verbKey={title.verbKey} /> : <ErrorLine />}
    </div>
  );
}
