import type { Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';

export interface TooltipTarget {
  anchor: HTMLElement;
  title: string;
  /** Shown by a long press: larger, and further from the finger. */
  touch: boolean;
}

// Material's tooltip after a touch.
const touchLook = (theme: Theme) => ({
  '--_spacing': '24px',
  padding: '8px 16px',
  fontSize: theme.typography.pxToRem(14),
  lineHeight: `${Math.round((16 / 14) * 1e5) / 1e5}em`,
  fontWeight: theme.typography.fontWeightRegular,
});

/** Material's tooltip, opened and closed by its owner, beside an element that it does not wrap. */
export default function TooltipPopup(props: { target: TooltipTarget; open: boolean }) {
  const { target, open } = props;
  return (
    <Tooltip
      open={open}
      title={target.title}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: target.anchor }, tooltip: { sx: target.touch ? touchLook : undefined } }}
    >
      <span aria-hidden />
    </Tooltip>
  );
}
