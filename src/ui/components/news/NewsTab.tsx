/*
 * Turns the news map into a row of tabs and lists the items of the selected type below it. The
 * tabs are derived from the map's keys, and the selected type is the key by which the items are
 * looked up. A click on a tab changes only that selection, while new news or another language
 * resets it.
 */
import { useEffect, useMemo, useState } from 'react';
import { t } from '../../i18n/index.ts';
import type { MediaNewsDataState } from '../../store/media-news-data-slice.ts';
import { OverflowPopover } from '../widgets/OverflowPopover.tsx';
import { newsItems, newsTypes } from './media-entries.ts';
import { NEWS_TAB_COLUMNS, newsTabs } from './news-rules.ts';
import { openServerLink } from './open-link.ts';
import './news-tab.css';

interface Props {
  news: MediaNewsDataState['news'];
  lang: string;
}

/** The news types as tabs, and the selected type's titles and dates. */
export function NewsTab({ news, lang }: Props) {
  // The memo is needed for more than speed: `newsTabs` builds a new array on every call, and the
  // effect below depends on that array. Without the memo, each render would put the selection back
  // on the first tab and undo the player's click.
  const tabs = useMemo(() => newsTabs(newsTypes(news)), [news]);
  const [selected, setSelected] = useState(tabs[0]?.type ?? '');
  // New content or another language starts again at the first tab.
  useEffect(() => setSelected(tabs[0]?.type ?? ''), [tabs, lang]);
  const items = newsItems(news, selected);
  // One tab out of three columns leaves 2 empty cells; the lower bound keeps the count from going
  // negative.
  const padding = Math.max(0, NEWS_TAB_COLUMNS - tabs.length);

  return (
    <div className="news-tab">
      <div className="news-tab__row" role="tablist">
        {tabs.map((tab) => (
          <button
            key={tab.type}
            type="button"
            role="tab"
            aria-selected={tab.type === selected}
            className={`news-tab__tab${tab.type === selected ? ' is-active' : ''}`}
            onClick={() => setSelected(tab.type)}
          >
            {t(tab.labelKey)}
          </button>
        ))}
        {Array.from({ length: padding }, (_, i) => (
          <span key={`pad-${i}`} className="news-tab__tab news-tab__tab--empty" />
        ))}
      </div>
      <ul className="news-tab__list">
        {items.map((item, i) => (
          <li key={`${selected}-${i}`} className="news-tab__item">
            <OverflowPopover className="news-tab__title" text={item.title} popoverMaxW={260} onClick={() => openServerLink(item.linkUrl)} />
            <span className="news-tab__date">{item.publishDate ?? ''}</span>
          </li>
        ))}
      </ul>
    </div>
  );
}
