import { openUrl } from '../utils/open-url.ts';
import { readAgreementLinks } from './agreement-entries.ts';
import './agreement-links.css';

interface Props {
  list: unknown;
  /** Rows with a browser icon (the settings) instead of plain links (the agreement dialog). */
  rows?: boolean;
  className?: string;
}

/** One link per agreement page, in list order; each opens in the system's browser. */
export function AgreementLinks({ list, rows, className }: Props) {
  const links = readAgreementLinks(list);
  return (
    <ul className={`agreement-links${rows ? ' agreement-links--rows' : ''}${className ? ` ${className}` : ''}`}>
      {links.map((link, index) => (
        <li key={`${index}-${link.title}`}>
          <button type="button" className="agreement-links__link" onClick={() => link.url && openUrl(link.url)}>
            <span className="agreement-links__title">{link.title}</span>
            {rows && (
              <svg className="agreement-links__icon" width="16" height="16" viewBox="0 0 16 16" aria-hidden="true">
                <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.3" />
                <path d="M1.5 8h13M8 1.5c2.2 2.4 2.2 10.6 0 13M8 1.5c-2.2 2.4-2.2 10.6 0 13" fill="none" stroke="currentColor" strokeWidth="1.1" />
              </svg>
            )}
          </button>
        </li>
      ))}
    </ul>
  );
}
