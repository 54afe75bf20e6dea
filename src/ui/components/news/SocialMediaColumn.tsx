/*
 * Reads the social entries from the store, filters them by the page's channel parameters and
 * renders one component for each that remains, or nothing when none do.
 */
import { readPageParams } from '../../app/page-params.ts';
import { shouldHideSocial } from '../../app/channel-body-class.ts';
import { useAppSelector } from '../../store/index.ts';
import { socialEntries } from './media-entries.ts';
import { visibleSocialEntries } from './news-rules.ts';
import { SingleMediaComponent } from './SingleMediaComponent.tsx';
import './social-media-column.css';

/** The column of social entries at the right; channels without social content keep customer service only. */
export function SocialMediaColumn() {
  const media = useAppSelector((s) => s.mediaNewsData.media);
  // The page parameters are read anew on each render, but a changed address does not cause a
  // render by itself.
  const entries = visibleSocialEntries(socialEntries(media), shouldHideSocial(readPageParams()));
  if (entries.length === 0) return null;
  return (
    <div className="social-media-column">
      {entries.map((entry, i) => (
        <SingleMediaComponent key={`${entry.icon}-${i}`} entry={entry} />
      ))}
    </div>
  );
}
