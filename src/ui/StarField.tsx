import { useEffect, useState } from 'react';
import './StarField.css';

export interface Star {
  /** Per cent of the viewport's width. */
  x: number;
  /** Per cent of the viewport's height. */
  y: number;
  /** Diameter in pixels. */
  size: number;
  /** Length of one twinkle, in seconds. */
  duration: number;
  /** Wait before the first twinkle, in seconds. */
  delay: number;
}

export const STAR_COUNT = 180;

/** Every value takes its own random number, so size, speed and delay are not correlated. */
export function createStars(count = STAR_COUNT, random: () => number = Math.random): Star[] {
  return Array.from({ length: count }, () => ({
    x: random() * 100,
    y: random() * 100,
    size: 0.8 + 1.8 * random(),
    duration: 2 + 3.5 * random(),
    delay: 5 * random(),
  }));
}

/** A fixed, full-viewport layer of twinkling stars behind the page; made once per mount. */
export function StarField() {
  const [stars, setStars] = useState<Star[]>([]);
  useEffect(() => {
    // Each star is invisible until its twinkle starts, so they are added once the page has painted:
    // 180 animated layers would otherwise hold back a slow phone's first paint.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setStars(createStars()));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className="star-field" aria-hidden="true">
      {stars.map((star, index) => (
        <span
          // The list never changes after mount, so the index is a stable key.
          key={index}
          className="star-field__star"
          style={{
            left: `${star.x}%`,
            top: `${star.y}%`,
            width: `${star.size}px`,
            height: `${star.size}px`,
            animationDuration: `${star.duration}s`,
            animationDelay: `${star.delay}s`,
          }}
        />
      ))}
    </div>
  );
}
