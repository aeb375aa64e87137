import type { CSSProperties } from 'react';

/** A length of the theme as CSS: a number counts as pixels. */
export const cssLength = (value: string | number | undefined): string => (typeof value === 'number' ? `${value}px` : (value ?? ''));

/** A `font` shorthand of one of the theme's text styles, for sheets that take the theme's values as custom properties. */
export const cssFont = (style: CSSProperties, family: string | undefined): string =>
  `${style.fontWeight ?? 'normal'} ${cssLength(style.fontSize)}/${style.lineHeight ?? 'normal'} ${style.fontFamily ?? family ?? 'sans-serif'}`;
