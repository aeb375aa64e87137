import type { Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** A length of the theme as CSS: a number counts as pixels. */
export const cssLength = (value: string | number | undefined): string => (typeof value === 'number' ? `${value}px` : (value ?? ''));

/** A `font` shorthand of one of the theme's text styles, for sheets that take the theme's values as custom properties. */
export const cssFont = (style: CSSProperties, family: string | undefined): string =>
  `${style.fontWeight ?? 'normal'} ${cssLength(style.fontSize)}/${style.lineHeight ?? 'normal'} ${style.fontFamily ?? family ?? 'sans-serif'}`;

/** A transition's duration and easing, as Material's components take them from the theme. */
export const cssTransition = (theme: Theme, durationMs: number): string => `${durationMs}ms ${theme.transitions.easing.easeInOut}`;

/** A slot of the theme's style overrides of a Material component, where the theme gives it as plain values (else none). */
export const plainOverrides = (slot: unknown): CSSProperties =>
  typeof slot === 'object' && slot !== null && !Array.isArray(slot) ? (slot as CSSProperties) : {};
