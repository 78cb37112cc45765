/** The product's mark: a tooth outline holding a small chip. Decorative unless given a label. */
export function BrandMark({ size = 40, label }: { size?: number; label?: string }) {
  // An empty label counts as none: the svg is then hidden from assistive technology and has no
  // role or name. A non-empty label makes it an image with that name and drops aria-hidden.
  const labelled = Boolean(label);
  // Shapes are placed on a 48 by 48 grid and size only scales it: at 40, the outline's width of 2
  // is drawn about 1.67 pixels wide. Later shapes paint over earlier ones, so the background must
  // stay first.
  return (
    <svg
      className="brand-mark"
      viewBox="0 0 48 48"
      width={size}
      height={size}
      fill="none"
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? label : undefined}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
    >
      <rect width="48" height="48" rx="12" fill="#0f1c20" />
      <path
        d="M15.5 8.5c-4.8 0-8 3.8-8 9.1 0 4.1 1.6 7 3.1 10.6 1.3 3.2 1.8 6.9 2.5 10 .5 2.2 1.5 3.4 2.9 3.4 1.6 0 2.3-1.5 2.8-4l1.2-5.9c.4-2.1 1.4-3.2 3-3.2h2c1.6 0 2.6 1.1 3 3.2l1.2 5.9c.5 2.5 1.2 4 2.8 4 1.4 0 2.4-1.2 2.9-3.4.7-3.1 1.2-6.8 2.5-10 1.5-3.6 3.1-6.5 3.1-10.6 0-5.3-3.2-9.1-8-9.1-3.4 0-5.5 1.8-8.5 1.8s-5.1-1.8-8.5-1.8Z"
        stroke="#e7f2f3"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <rect x="17.5" y="15.5" width="13" height="11" rx="2" fill="#2ec4b6" />
      <rect x="20.5" y="18.5" width="7" height="5" rx="1" fill="#0f1c20" />
      <path
        d="M20.5 13v2.5M24 13v2.5M27.5 13v2.5M20.5 26.5V29M24 26.5V29M27.5 26.5V29M15 19h2.5M15 23h2.5M30.5 19H33M30.5 23H33"
        stroke="#2ec4b6"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}
