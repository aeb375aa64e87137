import { ChangeStatusTexts, LookupTexts } from '../../common/texts/board.ts';
import { HistoryTexts } from '../../common/texts/changes.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { telUri } from '../utils/tel_uri.ts';

/**
 * After a status change: the usual words, or, when the push reached none of the customer's devices,
 * that and a way to call them (where the card has a number). A push still under way counts as sent.
 */
export function tellMoved(reached: boolean | null, phone: string | null): void {
  if (reached === false && phone !== null && phone !== LookupTexts.noPhone) {
    SnackbarUtil.showPlainWithAction(ChangeStatusTexts.notReached, { label: HistoryTexts.callCustomer, href: telUri(phone) });
  } else if (reached === false) {
    SnackbarUtil.showPlain(ChangeStatusTexts.notReached);
  } else {
    SnackbarUtil.showPlain(ChangeStatusTexts.done);
  }
}
