import { useTheme, type Theme } from '@mui/material/styles';
import { useId, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { cssFont, cssLength, cssTransition, plainOverrides } from '../theme/css_values.ts';

// The path of Material's "ChevronRight" icon.
const CHEVRON_RIGHT = 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z';

/** The theme's values that the dialog's sheet (sub_items_dialog.css, loaded with the app's first sheet) reads. */
function dialogProperties(theme: Theme): CSSProperties {
  const { palette, shadows, typography, transitions, shape } = theme;
  // The theme's own paper of Material's dialogs.
  const paper = plainOverrides(theme.components?.MuiDialog?.styleOverrides?.paper);
  return {
    '--SubItems-paper': paper.backgroundColor ?? palette.background.paper,
    '--SubItems-text': palette.text.primary,
    '--SubItems-icon': palette.action.active,
    '--SubItems-hover': palette.action.hover,
    '--SubItems-pressed': palette.action.selected,
    '--SubItems-radius': cssLength(paper.borderRadius ?? shape.borderRadius),
    // Where the entry's text starts after its icon, as Material's list item icon.
    '--SubItems-iconWidth': theme.spacing(4.5),
    '--SubItems-shadow': shadows[24],
    '--SubItems-titleFont': cssFont(typography.h6, typography.fontFamily),
    '--SubItems-titleSpacing': cssLength(typography.h6.letterSpacing),
    '--SubItems-bodyFont': cssFont(typography.body1, typography.fontFamily),
    '--SubItems-bodySpacing': cssLength(typography.body1.letterSpacing),
    '--SubItems-enter': cssTransition(theme, transitions.duration.enteringScreen),
    '--SubItems-shortest': cssTransition(theme, transitions.duration.shortest),
  } as CSSProperties;
}

/**
 * A card's entries to choose from, as a modal dialog: an entry closes it with that entry, and Escape, the
 * back button or a tap beside it close it with none.
 */
export function SubItemsDialog(props: { title: string; subItems: string[]; close: (item?: string) => void }) {
  const { title, subItems, close } = props;
  const titleId = useId();
  const theme = useTheme();
  const style = useMemo(() => dialogProperties(theme), [theme]);
  const dialog = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const shown = dialog.current;
    if (shown && !shown.open) shown.showModal();
  }, []);
  return (
    <dialog
      ref={dialog}
      className="SubItems-dialog"
      style={style}
      aria-labelledby={titleId}
      onCancel={(event) => {
        // The navigator takes it off the page, which keeps the back button's history right.
        event.preventDefault();
        close();
      }}
      onClose={() => close()}
      onClick={(event) => {
        // A tap on the backdrop lands on the dialog itself, whose box its contents fill.
        if (event.target === event.currentTarget) close();
      }}
    >
      <h2 id={titleId} className="SubItems-title">
        {title}
      </h2>
      <ul className="SubItems-list">
        {subItems.map((item) => (
          <li key={item}>
            <button type="button" className="SubItems-entry" onClick={() => close(item)}>
              <svg className="SubItems-icon" viewBox="0 0 24 24" aria-hidden="true">
                <path d={CHEVRON_RIGHT} />
              </svg>
              <span className="SubItems-label">{item}</span>
            </button>
          </li>
        ))}
      </ul>
    </dialog>
  );
}
