import { useTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties, InputHTMLAttributes } from 'react';
import { cssFont, cssLength, cssTransition } from '../theme/css_values.ts';
import './plain_text_field.css';

const properties = new WeakMap<Theme, CSSProperties>();

/** The theme's values that plain_text_field.css reads, worked out once per theme. */
function plainTextFieldProperties(theme: Theme): CSSProperties {
  let found = properties.get(theme);
  if (found) return found;
  const { palette, typography, shape, transitions } = theme;
  found = {
    '--PlainTextField-primary': palette.primary.main,
    '--PlainTextField-text': palette.text.primary,
    '--PlainTextField-label': palette.text.secondary,
    '--PlainTextField-outline': palette.mode === 'light' ? 'rgba(0, 0, 0, 0.23)' : 'rgba(255, 255, 255, 0.23)',
    '--PlainTextField-background': palette.grey[100],
    '--PlainTextField-font': cssFont({ ...typography.body1, lineHeight: '1.4375em' }, typography.fontFamily),
    '--PlainTextField-radius': cssLength(shape.borderRadius),
    '--PlainTextField-short': cssTransition(theme, transitions.duration.shorter),
  } as CSSProperties;
  properties.set(theme, found);
  return found;
}

type PlainTextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'className' | 'value' | 'onChange' | 'id'> & {
  id: string;
  label: string;
  value: string;
  onChange: (value: string) => void;
};

/**
 * Material's outlined text field, filled grey, as a plain input styled by a sheet: the login screen, which shows
 * first, draws its fields without Material's input components and their styles in the first script.
 */
export function PlainTextField(props: PlainTextFieldProps) {
  const { id, label, value, onChange, ...input } = props;
  const theme = useTheme();
  return (
    <div className="PlainTextField" data-filled={value === '' ? undefined : ''} style={plainTextFieldProperties(theme)}>
      <label className="PlainTextField-label" htmlFor={id}>
        {label}
      </label>
      <input {...input} id={id} className="PlainTextField-input" value={value} onChange={(e) => onChange(e.target.value)} />
      <fieldset aria-hidden className="PlainTextField-outline">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
    </div>
  );
}
