import { useTheme, type Theme } from '@mui/material/styles';
import type { ButtonHTMLAttributes, CSSProperties } from 'react';
import { cssFont, cssLength, cssTransition, plainOverrides } from '../theme/css_values.ts';
import './plain_button.css';

const properties = new WeakMap<Theme, CSSProperties>();

/** The theme's values that plain_button.css reads, worked out once per theme. */
export function plainButtonProperties(theme: Theme): CSSProperties {
  let found = properties.get(theme);
  if (found) return found;
  const { palette, shadows, typography, transitions, shape } = theme;
  const primary = palette.primary.main;
  const onPrimary = palette.primary.contrastText;
  // The theme's own size and corners of Material's buttons.
  const button = plainOverrides(theme.components?.MuiButton?.styleOverrides?.root);
  found = {
    '--PlainButton-primary': primary,
    '--PlainButton-onPrimary': onPrimary,
    '--PlainButton-primaryDark': palette.primary.dark,
    '--PlainButton-outline': theme.alpha(primary, 0.5),
    '--PlainButton-hover': theme.alpha(primary, palette.action.hoverOpacity),
    '--PlainButton-focus': theme.alpha(primary, palette.action.focusOpacity),
    '--PlainButton-pressed': theme.alpha(primary, palette.action.activatedOpacity),
    '--PlainButton-pressedOnPrimary': theme.alpha(onPrimary, palette.action.activatedOpacity),
    '--PlainButton-disabled': palette.action.disabled,
    '--PlainButton-disabledBackground': palette.action.disabledBackground,
    '--PlainButton-shadow2': shadows[2],
    '--PlainButton-shadow4': shadows[4],
    '--PlainButton-shadow6': shadows[6],
    '--PlainButton-shadow8': shadows[8],
    '--PlainButton-font': cssFont(typography.button, typography.fontFamily),
    '--PlainButton-spacing': cssLength(typography.button.letterSpacing),
    '--PlainButton-case': typography.button.textTransform ?? 'none',
    '--PlainButton-minWidth': cssLength(button.minWidth ?? 64),
    '--PlainButton-minHeight': cssLength(button.minHeight ?? 'auto'),
    '--PlainButton-radius': cssLength(button.borderRadius ?? shape.borderRadius),
    '--PlainButton-short': cssTransition(theme, transitions.duration.short),
  } as CSSProperties;
  properties.set(theme, found);
  return found;
}

/** The class names of plain_button.css, for buttons that take the theme's values from a box around them. */
export const plainButtonClasses = {
  root: 'PlainButton',
  contained: 'PlainButton PlainButton-contained',
  outlined: 'PlainButton PlainButton-outlined',
} as const;

type PlainButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className'> & {
  variant?: 'text' | 'contained' | 'outlined';
  size?: 'medium' | 'large';
  fullWidth?: boolean;
};

/**
 * A Material button as a plain element styled by a sheet: the screens that show first draw their buttons
 * without Material's Button, its ripple and its styles in the first script.
 */
export function PlainButton(props: PlainButtonProps) {
  const { variant = 'text', size = 'medium', fullWidth = false, style, type = 'button', ...rest } = props;
  const theme = useTheme();
  const className = [
    variant === 'text' ? plainButtonClasses.root : plainButtonClasses[variant],
    size === 'large' ? 'PlainButton-large' : '',
    fullWidth ? 'PlainButton-fullWidth' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return <button {...rest} type={type} className={className} style={{ ...plainButtonProperties(theme), ...style }} />;
}
