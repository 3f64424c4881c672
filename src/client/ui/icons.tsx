// The page's small line icons, drawn in the current text colour. Decorative unless a label is given.
import type { ReactNode } from 'react';

/**
 * PATHS is typed as a record over these names, so a name without a drawing, or a drawing without a
 * name, fails the type check.
 */
export type IconName =
  | 'mic'
  | 'upload'
  | 'home'
  | 'keyboard'
  | 'library'
  | 'memory'
  | 'folder'
  | 'folder-plus'
  | 'inbox'
  | 'pencil'
  | 'trash'
  | 'gear'
  | 'close'
  | 'check'
  | 'paw'
  | 'spark'
  | 'waves'
  | 'translate'
  | 'chevron-left'
  | 'file'
  | 'dot';

/**
 * Coordinates lie on the 24 by 24 grid of the svg in Icon, and a new drawing has to fit it, with
 * room for half the stroke width at the edges. The shapes set no fill or stroke because they
 * inherit both from that svg. Icons made of several shapes are wrapped in a fragment, since an
 * entry is a single node. The h.01 segments in 'keyboard' are almost without length and show as
 * dots only because the line caps are round.
 */
const PATHS: Record<IconName, ReactNode> = {
  mic: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
    </>
  ),
  upload: <path d="M12 16V4m0 0-4 4m4-4 4 4M4 16v3a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-3" />,
  home: <path d="M4 11 12 4l8 7v8a1 1 0 0 1-1 1h-4v-6H9v6H5a1 1 0 0 1-1-1z" />,
  keyboard: (
    <>
      <rect x="3" y="6" width="18" height="12" rx="2" />
      <path d="M7 10h.01M11 10h.01M15 10h.01M7 14h10" />
    </>
  ),
  library: <path d="M5 4h4v16H5zM10 4h4v16h-4zM15.5 4.5l3.8 1 -3.6 14.5-3.8-1" />,
  memory: (
    <>
      <circle cx="11" cy="11" r="6" />
      <path d="m20 20-4.5-4.5" />
    </>
  ),
  folder: <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />,
  'folder-plus': <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zM12 10v6M9 13h6" />,
  inbox: <path d="M4 13l2-8h12l2 8v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zM4 13h5l1 2h4l1-2h5" />,
  pencil: <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />,
  trash: <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-12M9 7V4h6v3" />,
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2v3M12 19v3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M2 12h3M19 12h3M4.9 19.1 7 17M17 7l2.1-2.1" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6 6 18" />,
  check: <path d="m5 12 5 5 9-10" />,
  paw: (
    <>
      <ellipse cx="12" cy="16" rx="4" ry="3.2" />
      <circle cx="6.5" cy="10.5" r="1.7" />
      <circle cx="9.5" cy="6.8" r="1.7" />
      <circle cx="14.5" cy="6.8" r="1.7" />
      <circle cx="17.5" cy="10.5" r="1.7" />
    </>
  ),
  spark: <path d="M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z" />,
  waves: <path d="M3 12h2M7 8v8M11 5v14M15 8v8M19 11v2" />,
  translate: <path d="M4 5h8M8 3v2M6 5c0 4 3 7 6 8M10 5c0 3-2 6-6 8M13 21l4-9 4 9M14.5 18h5" />,
  'chevron-left': <path d="m15 5-7 7 7 7" />,
  file: <path d="M6 3h8l4 4v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v4h4" />,
  dot: <circle cx="12" cy="12" r="3" />,
};

/**
 * The label decides how assistive technology sees the icon: with one it is an image of that name,
 * without one it is hidden. A button holding just an icon therefore needs a label here or a name
 * of its own.
 */
export function Icon({ name, label, className }: { name: IconName; label?: string; className?: string }) {
  // The 'icon' class is kept and the caller's is added, so className 'big' gives "icon big". No
  // width or height is set, which leaves the size to the styles, and the stroke width is in grid
  // units, so lines thicken as the icon grows.
  return (
    <svg
      className={className ? `icon ${className}` : 'icon'}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}

/** The four-colour sign-in mark of the identity provider's button. */
export function GoogleMark() {
  // Unlike Icon, this has fixed fill colours and a 48 by 48 grid, so it does not follow the text
  // colour. It is hidden from assistive technology with no label option, so the surrounding button
  // must carry its own text.
  return (
    <svg className="googleMark" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
      <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z" />
      <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z" />
      <path fill="#FBBC05" d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z" />
      <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.1 1.4-4.9 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.9l-7.9 6.1C6.6 42.6 14.6 48 24 48z" />
    </svg>
  );
}
