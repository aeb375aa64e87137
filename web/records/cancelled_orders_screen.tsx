/*
 * Shows one month's cancelled orders as a list of cards, with a button that exports them as CSV.
 * The month comes from the caller and the time zone from the browser, and both go to the server
 * with the list query and the export alike. The loaded value picks one of four views: undefined
 * shows progress, 'failed' an alert, an empty list a notice, and anything else the cards in the
 * order the query returned them. The export button stands outside that choice, so it is there in
 * all four.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import FileDownload from '@mui/icons-material/FileDownload';
import { cancelReasonText } from '../../common/cancel_reason.ts';
import { detailsDateTime, plainText, shortDate } from '../../common/format.ts';
import type { CancelledOrderRow } from '../../common/report_figures.ts';
import { HistoryTexts } from '../../common/texts/changes.ts';
import { CompletedOrdersTexts } from '../../common/texts/records.ts';
import { ReportsTexts as T } from '../../common/texts/reports.ts';
import { Timestamp } from '../../common/values.ts';
import { api } from '../api/client.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';
import { useNavigator } from '../navigation/navigator.tsx';
import { openOrderDetails } from './completed_orders_screen.tsx';
import { browserTimeZone, downloadCsv, useLoaded } from './report_loads.ts';

/** The month's cancelled orders, newest first, each with why, by whom and when it was cancelled; tapping one opens its details. */
export function CancelledOrdersScreen(props: { month: string }) {
  const { month } = props;
  const zone = browserTimeZone();
  // The key is made of both values the query sends, so another month or zone gives another key. An
  // input added to the query belongs in the key too, or two different requests would share one.
  const cancelled = useLoaded(`${month}/${zone}`, () => api.reports.cancelled.query({ month, timeZone: zone }));
  return (
    <Scaffold title={T.cancelledTitle}>
      <Button
        variant="outlined"
        startIcon={<FileDownload />}
        sx={{ m: 2, mb: 1 }}
        onClick={() => void downloadCsv(() => api.reports.exportCancelledCsv.query({ month, timeZone: zone }))}
      >
        {T.exportCsv}
      </Button>
      {cancelled === undefined ? (
        <CenteredProgress />
      ) : cancelled === 'failed' ? (
        <Typography role="alert" sx={{ px: 2, py: 1 }}>
          {T.loadFailed}
        </Typography>
      ) : cancelled.length === 0 ? (
        <Typography sx={{ px: 2, py: 1 }}>{T.noCancelled}</Typography>
      ) : (
        <Box component="ul" aria-label={T.cancelledTitle} sx={{ listStyle: 'none', m: 0, p: 2, pt: 1 }}>
          {cancelled.map((row) => (
            <Box component="li" key={row.record.id} sx={{ mb: 1 }}>
              <CancelledCard row={row} />
            </Box>
          ))}
        </Box>
      )}
    </Scaffold>
  );
}

/**
 * Draws one order, with a fallback for each value that may be null: missing items and a missing
 * reason get fixed texts. The order time is either a Timestamp, shown as a short date, or another
 * stored value shown as plain text. The last line depends on who cancelled: without a name it is
 * left out even when the time is known, while a name without a time is shown alone. Each stored
 * value sits in its own bdi, so right-to-left text in it does not reorder the words around it.
 */
function CancelledCard(props: { row: CancelledOrderRow }) {
  const { record, reason, cancelledBy, cancelledAt } = props.row;
  const nav = useNavigator();
  return (
    <Card sx={{ borderRadius: '12px' }}>
      <CardActionArea onClick={() => openOrderDetails(nav, record)} sx={{ p: 2 }}>
        <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
          <bdi className={STORED_TEXT}>{record.items === null ? CompletedOrdersTexts.noItems : plainText(record.items)}</bdi>
        </Typography>
        <Typography variant="body2" color="text.secondary">
          <bdi className={STORED_TEXT}>{record.orderTime instanceof Timestamp ? shortDate(record.orderTime.toDate()) : plainText(record.orderTime)}</bdi>
        </Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }} data-reason={record.id}>
          {HistoryTexts.reason}
          <bdi className={STORED_TEXT}>{reason === null ? T.noReason : cancelReasonText(reason)}</bdi>
        </Typography>
        {cancelledBy !== null && (
          <Typography variant="caption" color="text.secondary">
            {cancelledAt === null ? '' : detailsDateTime(cancelledAt.toDate())}
            {T.cancelledBy}
            <bdi className={STORED_TEXT}>{cancelledBy}</bdi>
          </Typography>
        )}
      </CardActionArea>
    </Card>
  );
}
