import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BikersTexts, BikerSelectionTexts, assignOutcomeText } from '../../common/texts/bikers.ts';
import type { Doc } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { useLiveQuery } from '../api/use_live_query.ts';
import { BikerList, subscribeToBikers } from '../components/biker_list.tsx';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { showRegisterBikerDialog } from '../functions/bikers_functions.tsx';
import { useNavigator, useRoute, type NavigatorState } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';

/** The biker picker for one confirmed order: "Assign" records the biker on the order and returns to the board. */
export function BikerSelectionScreen(props: { orderId: string }) {
  const nav = useNavigator();
  const route = useRoute();
  const bikers = useLiveQuery('bikers', subscribeToBikers);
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
            <Button variant="contained" onClick={() => _assign(nav, route.isActive, biker, props.orderId)}>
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
 * then tells the outcome. On success the picker goes, unless the administrator already left it.
 */
function _assign(nav: NavigatorState, pickerShown: () => boolean, biker: Doc, orderId: string): void {
  void api.bikers.assign.mutate({ bikerId: biker.id, orderId }).then(
    (outcome) => {
      SnackbarUtil.showPlain(assignOutcomeText(outcome));
      if (outcome.kind === 'assigned' && pickerShown()) nav.pop();
    },
    (error: unknown) => SnackbarUtil.showPlain(BikerSelectionTexts.fetchFailedPrefix + (error instanceof Error ? error.message : String(error))),
  );
}
