/** The biker registration dialog, opened from the bikers screen and from the biker selection. */
import { isPhoneWithCountryCode } from '../../common/phone_rule.ts';
import { RegisterBikerTexts } from '../../common/texts/bikers.ts';
import { SignupTexts } from '../../common/texts/signup.ts';
import { api } from '../api/client.ts';
import { reportWriteFailure } from '../api/write_call.ts';
import { BikerFormDialog } from './biker_form_dialog.tsx';
import type { NavigatorState } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** Opens the biker registration dialog over the current screen; returns at once. */
export function showRegisterBikerDialog(nav: NavigatorState): void {
  void nav.showDialog<never>((close) => (
    <BikerFormDialog
      title={RegisterBikerTexts.title}
      submitLabel={RegisterBikerTexts.submit}
      close={close}
      onSubmit={(name, phone, requestId) => _registerBiker(close, name, phone, requestId)}
    />
  ));
}

/** Checks the two texts as typed (a text of spaces counts as filled) and the phone rule, and adds the biker; the outcome is told by snackbar. */
async function _registerBiker(close: () => void, name: string, phone: string, requestId: string): Promise<void> {
  if (name === '' || phone === '') {
    SnackbarUtil.showPlain(RegisterBikerTexts.missingFields);
    return;
  }
  if (!isPhoneWithCountryCode(phone)) {
    SnackbarUtil.showSnackbar(SignupTexts.invalidPhone, true);
    return;
  }
  await api.bikers.register.mutate({ name, contact: phone, requestId }).then(
    (result) => {
      if (result.ok) {
        close();
        SnackbarUtil.showPlain(RegisterBikerTexts.registered);
      } else {
        SnackbarUtil.showPlain(RegisterBikerTexts.errorPrefix + result.error);
      }
    },
    (error: unknown) => {
      // Unanswered: the roster shows whether the biker was added; trying again from this dialog adds none twice.
      if (reportWriteFailure(error, 'biker') === 'other')
        SnackbarUtil.showPlain(RegisterBikerTexts.errorPrefix + (error instanceof Error ? error.message : String(error)));
    },
  );
}
