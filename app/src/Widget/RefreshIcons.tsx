// The pull-to-refresh list's indicator icons, drawn in the text's colour.

import css from './RefreshList.module.css';

/**
 * Spread into each shape of these icons. The fill must be none, because SVG fills even an open
 * path by default, which would turn the arrow and the tick into solid patches.
 */
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

export function ArrowIcon({ up }: { up: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" className={up ? `${css.arrow} ${css.arrowUp}` : css.arrow} aria-hidden>
      <path d="M12 4v16M5 13l7 7 7-7" {...stroke} />
    </svg>
  );
}

/**
 * The circle's circumference is 2π·9, about 56.5, so the 42-long dash covers roughly three
 * quarters of it; the gap of 100 outlasts the rest, leaving a single arc.
 */
export function SpinnerIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" className={css.spinner} aria-hidden>
      <circle cx="12" cy="12" r="9" {...stroke} strokeDasharray="42 100" />
    </svg>
  );
}

export function DoneIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden>
      <path d="M4 12.5l5 5L20 6.5" {...stroke} />
    </svg>
  );
}

export function FailedIcon() {
  return (
    <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden>
      <path d="M6 6l12 12M18 6L6 18" {...stroke} />
    </svg>
  );
}
