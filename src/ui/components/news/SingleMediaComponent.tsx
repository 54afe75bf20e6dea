/*
 * Shows one icon that opens its link on click and, for entries with more than a link, a panel on
 * hover. Three flags drive it: a failed icon removes the whole entry, a failed QR picture is
 * replaced by a placeholder, and the third holds the panel open. Entering the icon opens the
 * panel, and leaving the surrounding element closes it.
 */
import { useState } from 'react';
import { MarqueeText } from '../widgets/MarqueeText.tsx';
import type { SocialEntry } from './media-entries.ts';
import { hasHoverPanel } from './news-rules.ts';
import { openServerLink } from './open-link.ts';
import './single-media-component.css';

interface Props {
  entry: SocialEntry;
}

/** One social entry: its icon, and on hover its QR code and a link button. */
export function SingleMediaComponent({ entry }: Props) {
  // Nothing sets this back, so a failed icon hides the entry for as long as the component stays
  // mounted.
  const [iconFailed, setIconFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const [qrFailed, setQrFailed] = useState(false);
  if (iconFailed) return null;
  const panel = hasHoverPanel(entry);
  // Bound to the outer element and not to the icon: the panel is a child of that element, so the
  // pointer can move from the icon onto the link button without closing it.
  const close = () => {
    setOpen(false);
    // The next opening tries the QR picture again.
    setQrFailed(false);
  };
  return (
    <div className="single-media" onMouseLeave={close}>
      <img
        className={`single-media__icon${entry.linkUrl ? ' is-link' : ''}`}
        src={entry.icon}
        alt=""
        draggable={false}
        onMouseEnter={() => panel && setOpen(true)}
        onClick={() => entry.linkUrl && openServerLink(entry.linkUrl)}
        onError={() => setIconFailed(true)}
      />
      {open && (
        <div className="single-media__panel">
          {entry.image &&
            (qrFailed ? (
              <div className="single-media__qr single-media__qr--failed" role="img" aria-label="QR" />
            ) : (
              <img className="single-media__qr" src={entry.image} alt="" draggable={false} onError={() => setQrFailed(true)} />
            ))}
          {entry.title && entry.linkUrl && (
            <button type="button" className="single-media__link" onClick={() => openServerLink(entry.linkUrl)}>
              <MarqueeText text={entry.title} maxWidth={104} className="single-media__title" />
              <span className="single-media__arrow" aria-hidden="true" />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
