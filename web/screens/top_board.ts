/**
 * The active orders board while it is the top screen, so that a new-order alert switches it to
 * "Submitted" instead of stacking another board over it.
 */
let showSubmitted: (() => void) | null = null;

export const TopBoard = {
  /** Called by the board as it becomes the top screen; the function returned is called as it stops being so. */
  register(show: () => void): () => void {
    showSubmitted = show;
    return () => {
      if (showSubmitted === show) showSubmitted = null;
    };
  },
  /** Switches the top board to "Submitted"; false when the board is not the top screen. */
  showSubmitted(): boolean {
    if (showSubmitted === null) return false;
    showSubmitted();
    return true;
  },
};
