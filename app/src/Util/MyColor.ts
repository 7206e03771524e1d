/**
 * The app's colour palette, as CSS colour strings (the ARGB constants of the
 * design written as #RRGGBB, or rgba() where they are translucent).
 * `red` (the unread-badge red) and `Red` are two different colours.
 * The accent 0xFF6C6CEA is written where it is used ({@link ACCENT}).
 */
export const MyColor = {
  Transfer: 'rgba(0,0,0,0)',
  Black75: 'rgba(0,0,0,0.75)',
  Black50: 'rgba(0,0,0,0.5)',
  A0: '#A0A0A0',
  DD: '#DDDDDD',
  C7D: '#7D7D7D',
  C99: '#999999',
  EE: '#EEEEEE',
  E9: '#E9E9E9',
  F4: '#F4F4F4',
  F2: '#F2F2F2',
  C51: '#515151',
  C5: '#C5C5C5',
  White: '#FFFFFF',
  Gray: '#CACED0',
  BlueTxt: '#005EAB',
  Blue: '#4B6690',
  red: '#FD4961',
  Red: '#EF4335',
} as const;

export type MyColorName = keyof typeof MyColor;

/** Accent of selected tabs, primary buttons and the home labels (0xFF6C6CEA). */
export const ACCENT = '#6C6CEA';

/**
 * Grey for secondary text where the design asks for "grey" without naming a colour of the
 * palette (dates, the "第三方账号登录" separator, empty-list notes): the lightest grey that still
 * reads at 4.5:1 on white (#757575, defined once in MyApp.css).
 */
export const GREY_TEXT = 'var(--vl-grey-text)';

/** Turns a 32-bit ARGB number (0xAARRGGBB) into a CSS colour string. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a >= 1) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
  }
  return `rgba(${r},${g},${b},${Math.round(a * 1000) / 1000})`;
}
