import type { OpenDirType } from '../../../protocol/channels.ts';
import { openDir } from '../../bridge/index.ts';
import './config-page.css';

interface Props {
  type: OpenDirType;
  label: string;
}

/** The folder icon that asks the core to show one of the game's or launcher's folders. */
export function OpenDirButton({ type, label }: Props) {
  return (
    <button type="button" className="cfg-icon-btn" title={label} aria-label={label} onClick={() => openDir(type)}>
      <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
        <path d="M2 4.5h5l1.5 1.8H16v7.7a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1Z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
        <path d="M9.5 10.5h4M11.8 8.3l2 2.2-2 2.2" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}
