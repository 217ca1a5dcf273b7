// One set of small line icons: strokes in the current text colour, hidden from assistive technology.
import type { JSX } from 'preact';

/**
 * `size` is both width and height, in pixels; `class` is added after the fixed `icon` class.
 */
type IconProps = { class?: string; size?: number };

/**
 * Runs once per icon as the module loads, and the same `paths` element serves each draw, so it
 * cannot depend on props. Coordinates live in a 24 by 24 box scaled to `size`: at 20, one unit is
 * about 0.83 pixel. No stroke or fill is set here, so the line look has to come from styles.
 */
function icon(paths: JSX.Element) {
  // `class` is a reserved word, hence the rename. Being hidden from assistive technology, an icon
  // alone gives a button no name: the button needs its own label.
  return function Icon({ class: className, size = 20 }: IconProps) {
    return (
      <svg
        class={className ? `icon ${className}` : 'icon'}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
      >
        {paths}
      </svg>
    );
  };
}

/** The product mark: three waves. */
export const IconMark = icon(
  <>
    <path d="M3 8c2-2 4-2 6 0s4 2 6 0 4-2 6 0" />
    <path d="M3 12.5c2-2 4-2 6 0s4 2 6 0 4-2 6 0" />
    <path d="M3 17c2-2 4-2 6 0s4 2 6 0 4-2 6 0" />
  </>,
);
/**
 * The `h.01` strokes are almost without length and show as dots only with round line caps.
 */
export const IconList = icon(<path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" />);
export const IconPlus = icon(<path d="M12 5v14M5 12h14" />);
/**
 * `m0 0` starts a new stroke at the arrow's tip (12,4): one side runs to 7,9, then `m5-5` returns
 * to the tip for the other, to 17,9.
 */
export const IconUpload = icon(<path d="M12 16V4m0 0-5 5m5-5 5 5M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3" />);
export const IconFolder = icon(<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />);
export const IconPage = icon(
  <>
    <path d="M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z" />
    <path d="M14 3v4h4M8.5 12h7M8.5 16h7" />
  </>,
);
export const IconChart = icon(<path d="M4 20h16M7 16v-5M12 16V7M17 16v-8" />);
export const IconBin = icon(<path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />);
export const IconPencil = icon(<path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />);
export const IconDots = icon(
  <>
    <circle cx="12" cy="5" r="1" />
    <circle cx="12" cy="12" r="1" />
    <circle cx="12" cy="19" r="1" />
  </>,
);
/**
 * A lowercase `m` opening a path is still absolute, so this starts at 20,11.5.
 */
export const IconClip = icon(<path d="m20 11.5-8.1 8.1a5 5 0 0 1-7.1-7.1l8.5-8.5a3.3 3.3 0 0 1 4.7 4.7l-8.5 8.5a1.7 1.7 0 0 1-2.4-2.4l7.8-7.8" />);
export const IconPicture = icon(
  <>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <circle cx="9" cy="10" r="1.8" />
    <path d="m21 16-5-5-9 9" />
  </>,
);
export const IconCamera = icon(
  <>
    <path d="M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z" />
    <circle cx="12" cy="13.5" r="3.5" />
  </>,
);
/**
 * The arc's lowest point is 11 + 6.5 = 17.5, where the stem begins.
 */
export const IconMic = icon(
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" />
  </>,
);
export const IconPlane = icon(<path d="M21 3 10 14M21 3l-7 18-4-7-7-4z" />);
export const IconChevronLeft = icon(<path d="m15 5-7 7 7 7" />);
export const IconChevronDown = icon(<path d="m5 9 7 7 7-7" />);
export const IconClock = icon(
  <>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M12 7.5V12l3 2" />
  </>,
);
/**
 * Both halves meet at 12,12, so moving the neck means changing each of them.
 */
export const IconHourglass = icon(<path d="M7 3h10M7 21h10M8 3v3.5a4 4 0 0 0 1.6 3.2L12 12l2.4-2.3A4 4 0 0 0 16 6.5V3M8 21v-3.5a4 4 0 0 1 1.6-3.2L12 12l2.4 2.3a4 4 0 0 1 1.6 3.2V21" />);
export const IconCheck = icon(<path d="m5 12.5 4.5 4.5L19 7.5" />);
/**
 * The second tick keeps only a stub of its short arm; its long arm runs 5 units right of the
 * first.
 */
export const IconCheckDouble = icon(<path d="m2.5 12.5 4.5 4.5L16.5 7.5M11 16l1 1 9.5-9.5" />);
export const IconWarning = icon(<path d="M12 4 2.8 19.5h18.4zM12 10v4.5M12 17.5h.01" />);
export const IconClose = icon(<path d="M6 6l12 12M18 6 6 18" />);
export const IconBell = icon(<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0" />);
/**
 * Repeats the path of `IconBell` under a slash, so a change to the bell belongs in both.
 */
export const IconBellOff = icon(
  <>
    <path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20.5a2 2 0 0 0 4 0" />
    <path d="M4 4l16 16" />
  </>,
);
export const IconSun = icon(
  <>
    <circle cx="12" cy="12" r="4" />
    <path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4" />
  </>,
);
/**
 * Two arcs of radius 8 join the same two points: the short one is the hollow, the long one the
 * outer edge.
 */
export const IconMoon = icon(<path d="M20 14.5A8 8 0 0 1 9.5 4a8 8 0 1 0 10.5 10.5z" />);
export const IconPlay = icon(<path d="M8 5.5v13l10.5-6.5z" />);
/**
 * Spans 5.5 to 18.5 like `IconPlay`, so swapping the two keeps the height.
 */
export const IconPause = icon(<path d="M9 5.5v13M15 5.5v13" />);
