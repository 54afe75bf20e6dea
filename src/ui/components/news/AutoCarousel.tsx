/*
 * Lays the usable banners side by side on one track and shifts the track by whole widths so that
 * one of them is in view. The autoplay timer and the arrows drive the same counter, and each
 * render derives the visible index from it. Pictures that fail are remembered by address, which
 * shortens the list and can thereby end autoplay and remove the controls.
 */
import { useEffect, useState } from 'react';
import type { Banner } from './media-entries.ts';
import { carouselMoves } from './news-rules.ts';
import { openServerLink } from './open-link.ts';
import './auto-carousel.css';

export const CAROUSEL_SHOW_DELAY_MS = 90;
export const CAROUSEL_INTERVAL_MS = 5000;

interface Props {
  banners: readonly Banner[];
}

/** The banners, one at a time, looping; a banner whose picture fails leaves the list. */
export function AutoCarousel({ banners }: Props) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const [current, setCurrent] = useState(0);
  const [hovered, setHovered] = useState(false);
  const [visible, setVisible] = useState(false);
  const shown = banners.filter((b) => !failed.has(b.image));
  const moves = carouselMoves(shown.length);
  // Autoplay only ever adds to the counter, so the remainder folds it back: with 3 banners a
  // counter of 4 shows index 1. It also keeps the index in range after a failure shortens the
  // list. The length check avoids a remainder by zero, which would be NaN.
  const index = shown.length > 0 ? current % shown.length : 0;

  useEffect(() => {
    const timer = setTimeout(() => setVisible(true), CAROUSEL_SHOW_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => {
    // Hovering clears the interval, so after the pointer leaves, a full interval passes before the
    // next move.
    if (!moves || hovered) return undefined;
    const timer = setInterval(() => setCurrent((c) => c + 1), CAROUSEL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [moves, hovered]);

  if (shown.length === 0) return null;
  // Adding the length keeps the sum from going negative: from index 0 of 3, a step of -1 gives (0
  // - 1 + 3) % 3 = 2, the last banner.
  const step = (delta: number) => setCurrent((index + delta + shown.length) % shown.length);
  return (
    <div
      className={`auto-carousel${visible ? ' is-visible' : ''}`}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <div className="auto-carousel__track" style={{ transform: `translateX(${-index * 100}%)` }}>
        {shown.map((b) => (
          <img
            key={b.image}
            className="auto-carousel__slide"
            src={b.image}
            alt=""
            draggable={false}
            onClick={() => openServerLink(b.linkUrl)}
            onError={() => setFailed((f) => new Set(f).add(b.image))}
          />
        ))}
      </div>
      {moves && (
        <>
          <button type="button" className="auto-carousel__arrow auto-carousel__arrow--prev" aria-label="previous" onClick={() => step(-1)} />
          <button type="button" className="auto-carousel__arrow auto-carousel__arrow--next" aria-label="next" onClick={() => step(1)} />
          <div className="auto-carousel__dots">
            {shown.map((b, i) => (
              <span key={b.image} className={`auto-carousel__dot${i === index ? ' is-active' : ''}`} />
            ))}
          </div>
        </>
      )}
    </div>
  );
}
