import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { isPhoneWithCountryCode } from '../../common/phone_rule.ts';
import { BikersTexts } from '../../common/texts/bikers.ts';
import { SignupTexts } from '../../common/texts/signup.ts';
import type { BikerRow } from '../../common/rows.ts';
import { api } from '../api/client.ts';
import { reportWriteFailure } from '../api/write_call.ts';
import { BikerFormDialog } from './biker_form_dialog.tsx';
import { showDeleteBikerDialog, type OrderOpener } from './delete_biker_dialog.tsx';
import { BikerList, subscribeToBikers } from './biker_list.tsx';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { showRegisterBikerDialog } from './register_biker_dialog.tsx';
import { useNavigator, type NavigatorState } from '../navigation/navigator.tsx';
import { useLiveQuery } from '../api/use_live_query.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** The roster: every biker, live, with registration, editing and deletion; `openOrder` opens an order that keeps a biker from being deleted. */
export function BikersScreen(props: { openOrder?: OrderOpener }) {
  const nav = useNavigator();
  const bikers = useLiveQuery('bikers', subscribeToBikers);
  return (
    <Scaffold
      title={BikersTexts.title}
      fab={
        <Fab color="primary" aria-label={BikersTexts.add} onClick={() => showRegisterBikerDialog(nav)}>
          <Add />
        </Fab>
      }
    >
      {bikers === undefined ? (
        <CenteredProgress />
      ) : bikers.length === 0 ? (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <Typography>{BikersTexts.empty}</Typography>
        </Box>
      ) : (
        <BikerList
          bikers={bikers}
          // Room for the add button under the last entry.
          sx={{ pb: 10 }}
          action={(biker) => (
            <>
              <IconButton aria-label={BikersTexts.edit} onClick={() => editBiker(nav, biker)}>
                <Edit />
              </IconButton>
              <IconButton aria-label={BikersTexts.delete} onClick={() => showDeleteBikerDialog(nav, biker, props.openOrder)} sx={{ color: 'error.main' }}>
                <Delete />
              </IconButton>
            </>
          )}
        />
      )}
    </Scaffold>
  );
}

/** Opens the edit dialog with the name and phone number of the document in hand. */
function editBiker(nav: NavigatorState, shown: BikerRow): void {
  // The version the next "Save" is checked against: the one shown, then the one a refusal found.
  let biker = shown;
  void nav.showDialog<never>((close) => (
    <BikerFormDialog
      title={BikersTexts.editTitle}
      submitLabel={BikersTexts.save}
      initialName={shown.name}
      initialContact={shown.contact}
      close={close}
      onSubmit={(name, contact, requestId, showStored) =>
        saveBiker(close, biker, name, contact, requestId, (now) => {
          biker = now;
          showStored(now);
        })
      }
    />
  ));
}

/**
 * Writes both fields exactly as typed, if the biker is still as the dialog last knew it. A biker
 * changed by someone else meanwhile is told, read again and handed to `found`, so that the dialog shows
 * it beside what was typed; one since deleted, or a call without an answer, is told and closes the
 * dialog; any other failure leaves the dialog open with the text, and says nothing.
 */
async function saveBiker(close: () => void, biker: BikerRow, name: string, contact: string, requestId: string, found: (now: BikerRow) => void): Promise<void> {
  // A number stored before the phone rule may stay as it is; a new one must follow it.
  if (contact !== biker.contact && !isPhoneWithCountryCode(contact)) {
    SnackbarUtil.showSnackbar(SignupTexts.invalidPhone, true);
    return;
  }
  try {
    await api.bikers.update.mutate({ id: biker.id, name, contact, version: biker.version, requestId });
  } catch (error) {
    const failure = reportWriteFailure(error, 'biker');
    if (failure === 'other') return;
    const now = failure === 'changed' ? await api.bikers.one.query({ id: biker.id }).catch(() => null) : null;
    if (now === null) close();
    else found(now);
    return;
  }
  close();
  SnackbarUtil.showPlain(BikersTexts.updated);
}
