import { useState, type PointerEvent } from 'react';

interface Tilt {
  /** Turn about the horizontal axis, in degrees. */
  x: number;
  /** Turn about the vertical axis, in degrees. */
  y: number;
}

const LEVEL: Tilt = { x: 0, y: 0 };

// The sizes the page shows the visual at (signIn.css), and twice each for dense screens; the site
// announces the same set on /login so the browser fetches it before the script has run.
const TOOTH_SRCSET = [290, 440, 580, 880].map((w) => `/digital-tooth-${w}.avif ${w}w`).join(', ');
const TOOTH_SIZES = '(max-width: 520px) min(290px, 80vw), 440px';

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** The sign-in page's tooth visual; it leans a few degrees towards a mouse or pen pointer. */
export function WelcomeVisual() {
  const [tilt, setTilt] = useState<Tilt>(LEVEL);

  const follow = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'touch' || prefersReducedMotion()) return;
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || box.height <= 0) return;
    setTilt({
      y: ((event.clientX - box.left) / box.width - 0.5) * 7,
      x: ((event.clientY - box.top) / box.height - 0.5) * -5,
    });
  };

  return (
    <div className="welcome-visual" onPointerMove={follow} onPointerLeave={() => setTilt(LEVEL)}>
      <div
        className="welcome-visual__frame"
        data-testid="welcome-visual-frame"
        style={{ transform: `perspective(1200px) rotateX(${tilt.x}deg) rotateY(${tilt.y}deg)` }}
      >
        <picture>
          <source type="image/avif" srcSet={TOOTH_SRCSET} sizes={TOOTH_SIZES} />
          <img
            className="welcome-visual__image"
            src="/digital-tooth-v2.png"
            width={1254}
            height={1254}
            alt="A translucent tooth with an integrated microchip and illuminated digital circuits"
            fetchPriority="high"
            decoding="async"
            draggable={false}
          />
        </picture>
        <div className="welcome-visual__caption welcome-visual__caption--top" aria-hidden="true">
          <strong>Care, connected.</strong>
          <span>Every detail in one place</span>
        </div>
        <div className="welcome-visual__caption welcome-visual__caption--bottom" aria-hidden="true">
          <strong>Built for your practice.</strong>
          <span>From first visit to follow-up</span>
        </div>
      </div>
    </div>
  );
}
