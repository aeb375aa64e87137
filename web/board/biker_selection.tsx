import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BikersTexts, BikerSelectionTexts, assignOutcomeText } from '../../common/texts/bikers.ts';
import { useState } from 'react';
import type { BikerRow } from '../../common/rows.ts';
import type { Timestamp } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { newRequestId, reportWriteFailure } from '../api/write_call.ts';
import { useLiveQuery } from '../api/use_live_query.ts';
import { BikerList, subscribeToBikers } from '../bikers/biker_list.tsx';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { showRegisterBikerDialog } from '../bikers/register_biker_dialog.tsx';
import { useNavigator, useRoute, type NavigatorState } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useBusy } from '../utils/use_busy.ts';

/**
 * The biker picker for one confirmed order, at the version its confirmation left it: "Assign" records
 * the biker on the order and returns to the board. While one assignment is under way every "Assign" is
 * disabled; trying the same biker again after a failure is the same action.
 */
export function BikerSelectionScreen(props: { orderId: string; orderVersion: Timestamp }) {
  const nav = useNavigator();
  const route = useRoute();
  const bikers = useLiveQuery('bikers', subscribeToBikers);
  const [requestIds] = useState(() => new Map<string, string>());
  const [assigning, run] = useBusy();
  const choose = (biker: BikerRow) => {
    let requestId = requestIds.get(biker.id);
    if (requestId === undefined) requestIds.set(biker.id, (requestId = newRequestId()));
    const id = requestId;
    run(() => assignBikerTo(nav, route.isActive, biker, props.orderId, props.orderVersion, id));
  };
  return (
    <Scaffold title={BikerSelectionTexts.title}>
      {bikers === undefined ? (
        <CenteredProgress />
      ) : bikers.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, height: '100%' }}>
          <Typography>{BikersTexts.empty}</Typography>
          <Button variant="contained" onClick={() => showRegisterBikerDialog(nav)}>
            {BikerSelectionTexts.register}
          </Button>
        </Box>
      ) : (
        <BikerList
          bikers={bikers}
          action={(biker) => (
            <Button variant="contained" disabled={assigning} onClick={() => choose(biker)}>
              {BikerSelectionTexts.assign}
            </Button>
          )}
        />
      )}
    </Scaffold>
  );
}

/**
 * Asks the server to assign the biker (it reads the biker's name itself and notifies the customer),
 * then tells the outcome. On success the picker goes, unless the administrator already left it; so it
 * does when the order was changed by someone else meanwhile, or the call had no answer, so that the
 * board shows the order as it now is.
 */
function assignBikerTo(nav: NavigatorState, pickerShown: () => boolean, biker: BikerRow, orderId: string, version: Timestamp, requestId: string): Promise<void> {
  return api.bikers.assign.mutate({ bikerId: biker.id, orderId, version, requestId }).then(
    (outcome) => {
      SnackbarUtil.showPlain(assignOutcomeText(outcome));
      if (outcome.kind === 'assigned' && pickerShown()) nav.pop();
    },
    (error: unknown) => {
      const failure = reportWriteFailure(error, 'order');
      if (failure === 'other') SnackbarUtil.showPlain(BikerSelectionTexts.fetchFailedPrefix + (error instanceof Error ? error.message : String(error)));
      else if (pickerShown()) nav.pop();
    },
  );
}
