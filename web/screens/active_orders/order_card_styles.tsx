import GlobalStyles from '@mui/material/GlobalStyles';
import type { CSSObject, Theme } from '@mui/material/styles';
import { memo } from 'react';

/**
 * The class names of the board's cards. A card is built from plain elements with these classes, styled
 * by one sheet for the whole board, so that building a card serialises no styles: a long board scrolls
 * without dropping frames on a slow phone. The sheet gives them the look of Material's Card, Typography,
 * Button and IconButton under the app's theme.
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

const c = Object.fromEntries(Object.entries(cardClasses).map(([key, name]) => [key, `.${name}`])) as Record<keyof typeof cardClasses, string>;

/** The theme's own overrides of Material's buttons (their minimum size and corners), when given as plain styles. */
function buttonOverrides(theme: Theme): CSSObject {
  const root = theme.components?.MuiButton?.styleOverrides?.root;
  return typeof root === 'object' && root !== null && !Array.isArray(root) ? (root as CSSObject) : {};
}

function cardStyles(theme: Theme): CSSObject {
  const { palette, shadows, typography, transitions } = theme;
  const primary = palette.primary.main;
  const hover = theme.alpha(primary, palette.action.hoverOpacity);
  const focus = theme.alpha(primary, palette.action.focusOpacity);
  // A press shows as Material's pressed state layer rather than a ripple: no element per press, none per button.
  const pressed = theme.alpha(primary, palette.action.activatedOpacity);
  const pressedOnPrimary = theme.alpha(palette.primary.contrastText, palette.action.activatedOpacity);
  const buttonBase: CSSObject = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    WebkitTapHighlightColor: 'transparent',
    backgroundColor: 'transparent',
    outline: 0,
    border: 0,
    margin: 0,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    textDecoration: 'none',
    appearance: 'none',
  };
  const button: CSSObject = {
    ...buttonBase,
    ...typography.button,
    minWidth: 64,
    padding: '6px 16px',
    borderRadius: theme.shape.borderRadius,
    transition: transitions.create(['background-color', 'box-shadow', 'border-color', 'color'], { duration: transitions.duration.short }),
    ...buttonOverrides(theme),
  };
  return {
    [c.entry]: { padding: theme.spacing(0.75, 1.5) },
    [c.card]: {
      backgroundColor: palette.background.paper,
      color: palette.text.primary,
      borderRadius: theme.shape.borderRadius,
      boxShadow: shadows[2],
      overflow: 'hidden',
      padding: theme.spacing(2),
    },
    [c.header]: { display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: theme.spacing(1) },
    [c.line]: { ...typography.body1, margin: 0 },
    [c.name]: { fontWeight: typography.fontWeightBold, fontSize: 17 },
    [c.endActions]: { display: 'flex', justifyContent: 'flex-end', marginTop: theme.spacing(1) },
    [c.rowActions]: { display: 'flex', gap: theme.spacing(1), marginTop: theme.spacing(1), flexWrap: 'wrap' },
    [c.icon]: {
      userSelect: 'none',
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      fontSize: typography.pxToRem(24),
    },
    [c.iconButton]: {
      ...buttonBase,
      flex: '0 0 auto',
      padding: 8,
      borderRadius: '50%',
      fontSize: typography.pxToRem(24),
      color: primary,
      transition: transitions.create('background-color', { duration: transitions.duration.shortest }),
      '@media (hover: hover)': { '&:hover': { backgroundColor: hover } },
      '&:focus-visible': { backgroundColor: focus },
      '&:active': { backgroundColor: pressed },
    },
    [c.contained]: {
      ...button,
      color: palette.primary.contrastText,
      backgroundColor: primary,
      boxShadow: shadows[2],
      '&:hover': { boxShadow: shadows[4], '@media (hover: none)': { boxShadow: shadows[2] } },
      '@media (hover: hover)': { '&:hover': { backgroundColor: palette.primary.dark } },
      '&:focus-visible': { boxShadow: shadows[6] },
      '&:active': { boxShadow: shadows[8], backgroundImage: `linear-gradient(${pressedOnPrimary}, ${pressedOnPrimary})` },
    },
    [c.outlined]: {
      ...button,
      padding: '5px 15px',
      color: primary,
      border: `1px solid ${theme.alpha(primary, 0.5)}`,
      '@media (hover: hover)': { '&:hover': { borderColor: primary, backgroundColor: hover } },
      '&:focus-visible': { backgroundColor: focus },
      '&:active': { backgroundColor: pressed },
    },
    [c.waiting]: { display: 'flex', justifyContent: 'center', alignItems: 'center', height: CARD_HEIGHT_ESTIMATE },
    // Material's indeterminate circular progress.
    [c.spinner]: { display: 'inline-block', width: 40, height: 40, color: primary, animation: 'OrderCard-rotate 1.4s linear infinite', '& > svg': { display: 'block' } },
    [c.spinnerCircle]: {
      stroke: 'currentColor',
      fill: 'none',
      strokeDasharray: '80px, 200px',
      strokeDashoffset: 0,
      animation: 'OrderCard-dash 1.4s ease-in-out infinite',
    },
    '@keyframes OrderCard-rotate': { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
    '@keyframes OrderCard-dash': {
      '0%': { strokeDasharray: '1px, 200px', strokeDashoffset: 0 },
      '50%': { strokeDasharray: '100px, 200px', strokeDashoffset: '-15px' },
      '100%': { strokeDasharray: '1px, 200px', strokeDashoffset: '-126px' },
    },
    [c.startIcon]: { display: 'inherit', marginRight: 8, marginLeft: -4, [`& > ${c.icon}`]: { fontSize: 20 } },
  };
}

/** The cards' one sheet; the board shows it once, beside its list. */
export const OrderCardStyles = memo(function OrderCardStyles() {
  return <GlobalStyles styles={cardStyles} />;
});
