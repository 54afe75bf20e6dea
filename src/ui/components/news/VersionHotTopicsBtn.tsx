/*
 * Renders a single link button from the main visual's data, or nothing when its flag is not 1. The
 * button is in the page as soon as the flag is on; a timer adds the class that shows it after the
 * fade-in delay.
 */
import { useEffect, useState } from 'react';
import { fadeInDelay, hideSpecialMarkClass } from '../../constants.ts';
import { useAppSelector } from '../../store/index.ts';
import { mainVisual } from './media-entries.ts';
import { openServerLink } from './open-link.ts';
import './version-hot-topics-btn.css';

/** The main visual's call-to-action at the lower left, when the server turns it on. */
export function VersionHotTopicsBtn() {
  const media = useAppSelector((s) => s.mediaNewsData.media);
  const visual = mainVisual(media);
  const show = visual?.showButton === 1;
  const [faded, setFaded] = useState(false);
  useEffect(() => {
    // The delay counts from the moment the button is turned on, not from mounting, since the
    // content may arrive later.
    if (!show) return undefined;
    const timer = setTimeout(() => setFaded(true), fadeInDelay);
    return () => clearTimeout(timer);
  }, [show]);
  if (!visual || !show) return null;
  return (
    <button
      type="button"
      className={`hot-topic-btn ${hideSpecialMarkClass} hot-topic-btn--${visual.buttonColor === 1 ? 'dark' : 'light'}${faded ? ' is-shown' : ''}`}
      onClick={() => openServerLink(visual.linkUrl)}
    >
      {visual.buttonDesc ?? ''}
    </button>
  );
}
