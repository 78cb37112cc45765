/*
 * Builds the icon components from bare SVG shapes. Each exported icon comes from one call that
 * closes over its shape and optional size; rendering it passes both, with the caller's class name,
 * to a common frame that sets the grid, stroke and colour.
 */
import type { ReactNode } from 'react';

/** Outline icons on a 24 × 24 grid; decorative, so hidden from assistive technology. */
function Icon({
  children,
  className,
  size = 20,
}: {
  children: ReactNode;
  /**
   * Takes an explicit undefined too, because the made icons hand their class name on whether or
   * not they were given one.
   */
  className?: string | undefined;
  /**
   * The default also covers a size passed as undefined, which is what an icon made without one
   * sends.
   */
  size?: number;
}) {
  // The grid stays fixed while the size scales it, so the 1.6 stroke comes out about 1.33 pixels
  // wide at size 20 and 1.2 at 18.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

interface IconProps {
  className?: string;
}

/** An icon component that draws `shape` in the outline frame. */
function outlineIcon(shape: ReactNode, size?: number) {
  // Call the factory at module level: a call during a render would make a new component type each
  // time, and React would remount the icon.
  return function OutlineIcon({ className }: IconProps) {
    return (
      <Icon className={className} size={size}>
        {shape}
      </Icon>
    );
  };
}

export const ArrowIcon = outlineIcon(
  <>
    <path d="M5 12h14" />
    <path d="m13 6 6 6-6 6" />
  </>,
);

export const MailIcon = outlineIcon(
  <>
    <rect x="3" y="5" width="18" height="14" rx="2.5" />
    <path d="m4 7 8 6 8-6" />
  </>,
);

export const LockIcon = outlineIcon(
  <>
    <rect x="4.5" y="10.5" width="15" height="10" rx="2.5" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
    <path d="M12 14.5v2" />
  </>,
);

export const EyeIcon = outlineIcon(
  <>
    <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" />
    <circle cx="12" cy="12" r="3" />
  </>,
);

export const EyeOffIcon = outlineIcon(
  <>
    <path d="M10.6 5.6A9.6 9.6 0 0 1 12 5.5c6 0 9.5 6.5 9.5 6.5a16.8 16.8 0 0 1-2.6 3.4" />
    <path d="M6.4 6.9C3.9 8.6 2.5 12 2.5 12s3.5 6.5 9.5 6.5a9.2 9.2 0 0 0 4.6-1.2" />
    <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    <path d="m3 3 18 18" />
  </>,
);

export const ShieldIcon = outlineIcon(
  <>
    <path d="M12 3 5 5.8v5.4c0 4.4 3 8.2 7 9.8 4-1.6 7-5.4 7-9.8V5.8L12 3Z" />
    <path d="m9 12 2.2 2.2L15.5 10" />
  </>,
);

export const ChatIcon = outlineIcon(
  <>
    <path d="M20.5 11.6a8.4 8.4 0 0 1-12.3 7.4L3.5 20.5l1.6-4.5a8.4 8.4 0 1 1 15.4-4.4Z" />
    <path d="M9 10.5h6M9 13.5h4" />
  </>,
);

/** Drawn smaller, to sit in a dictation button beside its text. */
export const MicrophoneIcon = outlineIcon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3M8 21h8" />
  </>,
  18,
);
