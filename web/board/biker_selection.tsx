import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BikersTexts, BikerSelectionTexts, assignOutcomeText } from '../../common/texts/bikers.ts';
import { useMemo, useState } from 'react';
import { plainText } from '../../common/format.ts';
import type { BikerLoadRow, BikerRow, ShownText } from '../../common/rows.ts';
import type { Timestamp } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { newRequestId, reportWriteFailure } from '../api/write_call.ts';
import { useLiveQuery, type LiveSubscribe } from '../api/use_live_query.ts';
import { BikerList, subscribeToBikers } from '../bikers/biker_list.tsx';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { showRegisterBikerDialog } from '../bikers/register_biker_dialog.tsx';
import { useNavigator, useRoute, type NavigatorState } from '../navigation/navigator.tsx';
import { useHoldsInterruptions } from '../navigation/interruptions.ts';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { useBusy } from '../utils/use_busy.ts';

/** What the picker's title names of the order. */
export interface PickedOrder {
  id: string;
  /** The version the screen before showed, which the write is made against. */
  version: Timestamp;
  items: ShownText | null;
  pickupPlace: ShownText | null;
  dropOffPlace: ShownText | null;
  /** When the order already has a biker: the picker gives it to another, keeping its status. */
  currentBikerId?: string | null;
}

const subscribeToLoads: LiveSubscribe<BikerLoadRow> = (handlers) => api.bikers.loads.subscribe(undefined, handlers);

/** Free bikers first, then by how many orders each carries, then by name; by name alone while the loads are not known. */
function byLoad(bikers: readonly BikerRow[], loads: readonly BikerLoadRow[] | undefined): { biker: BikerRow; load: number }[] {
  const loadOf = new Map(loads?.map((l) => [l.id, l.activeOrders]));
  return bikers
    .map((biker) => ({ biker, load: loadOf.get(biker.id) ?? 0 }))
    .sort((a, b) => a.load - b.load || a.biker.name.localeCompare(b.biker.name) || (a.biker.id < b.biker.id ? -1 : 1));
}

/** A line of the order under the picker's title, cut short where it does not fit. */
const TITLE_LINE = { display: 'block', fontSize: 14, lineHeight: 1.3, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function PickerTitle(props: { order: PickedOrder }) {
  const { order } = props;
  return (
    <>
      {BikerSelectionTexts.title}
      <Box component="span" sx={TITLE_LINE}>
        <bdi className={STORED_TEXT}>{plainText(order.items)}</bdi>
      </Box>
      <Box component="span" sx={TITLE_LINE}>
        {BikerSelectionTexts.route(plainText(order.pickupPlace), plainText(order.dropOffPlace))}
      </Box>
    </>
  );
}

/**
 * The biker picker for one order, at the version the screen before showed: each biker with the orders
 * they carry now, free ones first. "Assign" records the biker on a confirmed order; for an order that
 * has a biker it gives the order to the one chosen, keeping its status. Either returns to the board.
 * While one write is under way every button is disabled; trying the same biker again after a failure
 * is the same action.
 */
export function BikerSelectionScreen(props: { order: PickedOrder }) {
  const { order } = props;
  const nav = useNavigator();
  const route = useRoute();
  // A choice in hand: an alert does not take the administrator away from it.
  useHoldsInterruptions();
  const bikers = useLiveQuery('bikers', subscribeToBikers);
  const loads = useLiveQuery('bikerLoads', subscribeToLoads);
  // Loads that cannot be had (their query failed, and is asked again) leave the bikers to choose from.
  const listed = useMemo(() => (bikers ? byLoad(bikers, loads) : undefined), [bikers, loads]);
  const [requestIds] = useState(() => new Map<string, string>());
  const [writing, run] = useBusy();
  const changing = order.currentBikerId !== undefined;
  const choose = (biker: BikerRow) => {
    let requestId = requestIds.get(biker.id);
    if (requestId === undefined) requestIds.set(biker.id, (requestId = newRequestId()));
    const id = requestId;
    run(() => (changing ? changeBikerTo(nav, route.isActive, biker, order, id) : assignBikerTo(nav, route.isActive, biker, order, id)));
  };
  const loadOf = new Map(listed?.map((entry) => [entry.biker.id, entry.load]));
  return (
    <Scaffold title={<PickerTitle order={order} />}>
      {listed === undefined ? (
        <CenteredProgress />
      ) : listed.length === 0 ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, height: '100%' }}>
          <Typography>{BikersTexts.empty}</Typography>
          <Button variant="contained" onClick={() => showRegisterBikerDialog(nav)}>
            {BikerSelectionTexts.register}
          </Button>
        </Box>
      ) : (
        <BikerList
          bikers={listed.map((entry) => entry.biker)}
          note={loads === undefined ? undefined : (biker) => BikerSelectionTexts.load(loadOf.get(biker.id) ?? 0)}
          action={(biker) =>
            changing && biker.id === order.currentBikerId ? (
              <Button variant="outlined" disabled>
                {BikerSelectionTexts.current}
              </Button>
            ) : (
              <Button variant="contained" disabled={writing} onClick={() => choose(biker)}>
                {BikerSelectionTexts.assign}
              </Button>
            )
          }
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
function assignBikerTo(nav: NavigatorState, pickerShown: () => boolean, biker: BikerRow, order: PickedOrder, requestId: string): Promise<void> {
  return api.bikers.assign.mutate({ bikerId: biker.id, orderId: order.id, version: order.version, requestId }).then(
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

/** Gives the order to another biker, as `assignBikerTo` assigns one; any other refusal is told in the server's words and keeps the picker. */
function changeBikerTo(nav: NavigatorState, pickerShown: () => boolean, biker: BikerRow, order: PickedOrder, requestId: string): Promise<void> {
  return api.board.changeBiker.mutate({ bikerId: biker.id, orderId: order.id, version: order.version, requestId }).then(
    () => {
      SnackbarUtil.showPlain(BikerSelectionTexts.changed);
      if (pickerShown()) nav.pop();
    },
    (error: unknown) => {
      const failure = reportWriteFailure(error, 'order');
      if (failure === 'other') SnackbarUtil.showSnackbar(error instanceof Error ? error.message : String(error), true);
      else if (pickerShown()) nav.pop();
    },
  );
}
