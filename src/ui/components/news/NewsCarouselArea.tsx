/*
 * Puts the banner carousel above the news tabs, renders each only when the store holds content for
 * it, and lets a separate store flag add the class that shows the area.
 */
import { hideSpecialMarkClass } from '../../constants.ts';
import { useAppSelector } from '../../store/index.ts';
import { AutoCarousel } from './AutoCarousel.tsx';
import { banners as bannersOf, newsTypes } from './media-entries.ts';
import { NewsTab } from './NewsTab.tsx';
import './news-carousel-area.css';

interface Props {
  lang: string;
}

/** The lower-left content: banners and news, fading in with the page. */
export function NewsCarouselArea({ lang }: Props) {
  const media = useAppSelector((s) => s.mediaNewsData.media);
  const news = useAppSelector((s) => s.mediaNewsData.news);
  const delayShow = useAppSelector((s) => s.otherConfigStore.delayShow);
  // Entries without a picture are already gone here, so a list made up only of those renders no
  // carousel.
  const banners = bannersOf(media);
  return (
    <div className={`news-carousel-area ${hideSpecialMarkClass}${delayShow ? ' is-shown' : ''}`}>
      {banners.length > 0 && <AutoCarousel banners={banners} />}
      {newsTypes(news).length > 0 && <NewsTab news={news} lang={lang} />}
    </div>
  );
}
