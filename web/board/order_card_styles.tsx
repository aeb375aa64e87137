import { useTheme, type Theme } from '@mui/material/styles';
import { useMemo, type CSSProperties, type ReactNode } from 'react';
import { cssFont, cssLength, cssTransition } from '../theme/css_values.ts';
import { plainButtonProperties } from '../components/plain_button.tsx';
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
  /** A line cut to one line with an ellipsis: the total owed and the remarks. */
  oneLine: 'OrderCard-line OrderCard-oneLine',
  endActions: 'OrderCard-endActions',
  rowActions: 'OrderCard-rowActions',
  iconButton: 'PlainButton OrderCard-iconButton',
  startIcon: 'OrderCard-startIcon',
  icon: 'OrderCard-icon',
  waiting: 'OrderCard-waiting',
} as const;

/** The height of a card before it is measured, close to a card with one line per field; a waiting card takes it too. */
export const CARD_HEIGHT_ESTIMATE = 200;

/** The theme's values that the cards' sheet reads, beside the buttons' (plain_button.tsx). */
function cardProperties(theme: Theme): Record<string, string> {
  const { palette, shadows, typography, transitions, shape } = theme;
  return {
    '--OrderCard-space': theme.spacing(1),
    '--OrderCard-paper': palette.background.paper,
    '--OrderCard-text': palette.text.primary,
    '--OrderCard-radius': cssLength(shape.borderRadius),
    '--OrderCard-shadow2': shadows[2],
    '--OrderCard-bodyFont': cssFont(typography.body1, typography.fontFamily),
    '--OrderCard-bodySpacing': cssLength(typography.body1.letterSpacing),
    '--OrderCard-bold': String(typography.fontWeightBold),
    '--OrderCard-shortest': cssTransition(theme, transitions.duration.shortest),
    '--OrderCard-waitingHeight': cssLength(CARD_HEIGHT_ESTIMATE),
  };
}

/** Hands the theme's values to the cards inside, without a box of its own. */
export function OrderCardTheme(props: { children: ReactNode }) {
  const theme = useTheme();
  const style = useMemo(() => ({ display: 'contents', ...plainButtonProperties(theme), ...cardProperties(theme) }) as CSSProperties, [theme]);
  return <div style={style}>{props.children}</div>;
}
