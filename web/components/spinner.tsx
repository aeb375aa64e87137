import { useTheme } from '@mui/material/styles';
import './spinner.css';

/**
 * Material's indeterminate circular progress as plain elements, in the theme's primary colour or in the colour
 * around it: the first screens show it without Material's component in their script, and a board's waiting
 * cards without styles serialised for each.
 */
export function Spinner(props: { label: string; size?: number; inheritColor?: boolean }) {
  const { label, size = 40, inheritColor = false } = props;
  const { palette } = useTheme();
  return (
    <span
      className="Spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, color: inheritColor ? 'inherit' : palette.primary.main }}
    >
      <svg viewBox="22 22 44 44" aria-hidden="true">
        <circle className="Spinner-circle" cx="44" cy="44" r="20.2" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
