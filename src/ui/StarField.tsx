import { useEffect, useRef } from 'react';
import { browserSky, canvasSky, createStars, runSky } from './starSky';
import './StarField.css';

/** A fixed, full-viewport sky of twinkling stars behind the page; made once per mount. */
export function StarField() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    // Desynchronised: its frames skip the page's compositing step, half the cost of each on a slow phone.
    const context = element?.getContext('2d', { desynchronized: true });
    if (!element || !context) return;
    let stop: (() => void) | undefined;
    // Started once the page has painted, so the sky never holds back a slow phone's first paint.
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        stop = runSky(createStars(), canvasSky(element, context), browserSky(element), (motion) => {
          element.dataset.motion = motion;
        });
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      stop?.();
    };
  }, []);
  return <canvas ref={canvas} className="star-field" aria-hidden="true" />;
}
