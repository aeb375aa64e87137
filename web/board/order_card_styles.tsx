import { useTheme, type Theme } from '@mui/material/styles';
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { cssFont, cssLength } from '../theme/css_values.ts';
import './order_card.css';

/**
 * The class names of the board's cards, styled by order_card.css. A card is built from plain elements
 * with them, so that building one serialises no styles and a long board scrolls without dropping frames
 * on a slow phone.
 */
export const cardClasses = {
  entry: 'OrderCard-entry',
  card: 'OrderCard-card',
  header: 'OrderCard-header',
  name: 'OrderCard-name',
  line: 'OrderCard-line',
  endActions: 'OrderCard-endActions',
  rowActions: 'OrderCard-rowActions',
  iconButton: 'OrderCard-iconButton',
  contained: 'OrderCard-contained',
  outlined: 'OrderCard-outlined',
  startIcon: 'OrderCard-startIcon',
  icon: 'OrderCard-icon',
  waiting: 'OrderCard-waiting',
  spinner: 'OrderCard-spinner',
  spinnerCircle: 'OrderCard-spinnerCircle',
} as const;

/** The height of a card before it is measured, close to a card with one line per field; a waiting card takes it too. */
export const CARD_HEIGHT_ESTIMATE = 200;

/** The theme's own size and corners of Material's buttons, where it gives them as plain values. */
function buttonOverrides(theme: Theme): CSSProperties {
  const root = theme.components?.MuiButton?.styleOverrides?.root;
  return typeof root === 'object' && root !== null && !Array.isArray(root) ? (root as CSSProperties) : {};
}

/** The theme's values that the cards' sheet reads. */
function cardProperties(theme: Theme): Record<string, string> {
  const { palette, shadows, typography, transitions, shape } = theme;
  const primary = palette.primary.main;
  const button = buttonOverrides(theme);
  const transition = (duration: number) => `${duration}ms ${transitions.easing.easeInOut}`;
  return {
    '--OrderCard-space': theme.spacing(1),
    '--OrderCard-paper': palette.background.paper,
    '--OrderCard-text': palette.text.primary,
    '--OrderCard-radius': cssLength(shape.borderRadius),
    '--OrderCard-shadow2': shadows[2],
    '--OrderCard-shadow4': shadows[4],
    '--OrderCard-shadow6': shadows[6],
    '--OrderCard-shadow8': shadows[8],
    '--OrderCard-primary': primary,
    '--OrderCard-onPrimary': palette.primary.contrastText,
    '--OrderCard-primaryDark': palette.primary.dark,
    '--OrderCard-outline': theme.alpha(primary, 0.5),
    '--OrderCard-hover': theme.alpha(primary, palette.action.hoverOpacity),
    '--OrderCard-focus': theme.alpha(primary, palette.action.focusOpacity),
    '--OrderCard-pressed': theme.alpha(primary, palette.action.activatedOpacity),
    '--OrderCard-pressedOnPrimary': theme.alpha(palette.primary.contrastText, palette.action.activatedOpacity),
    '--OrderCard-bodyFont': cssFont(typography.body1, typography.fontFamily),
    '--OrderCard-bodySpacing': cssLength(typography.body1.letterSpacing),
    '--OrderCard-bold': String(typography.fontWeightBold),
    '--OrderCard-buttonFont': cssFont(typography.button, typography.fontFamily),
    '--OrderCard-buttonSpacing': cssLength(typography.button.letterSpacing),
    '--OrderCard-buttonCase': typography.button.textTransform ?? 'none',
    '--OrderCard-buttonMinWidth': cssLength(button.minWidth ?? 64),
    '--OrderCard-buttonMinHeight': cssLength(button.minHeight ?? 'auto'),
    '--OrderCard-buttonRadius': cssLength(button.borderRadius ?? shape.borderRadius),
    '--OrderCard-short': transition(transitions.duration.short),
    '--OrderCard-shortest': transition(transitions.duration.shortest),
    '--OrderCard-waitingHeight': cssLength(CARD_HEIGHT_ESTIMATE),
  };
}

/** Hands the theme's values to the cards inside, without a box of its own. */
export function OrderCardTheme(props: { children: ReactNode }) {
  const theme = useTheme();
  const style = useMemo(() => ({ display: 'contents', ...cardProperties(theme) }) as CSSProperties, [theme]);
  return <div style={style}>{props.children}</div>;
}
