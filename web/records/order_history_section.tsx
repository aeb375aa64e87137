/*
 * Reads an order's history and lists it, with a warning on top when the shared helpers find that
 * the customer was not reached. One state drives the drawing: null while the answer is awaited,
 * 'failed', or the entries. Each entry then draws itself and puts its push results into words.
 */
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { cancelReasonText } from '../../common/cancel_reason.ts';
import { detailsDateTime, plainText } from '../../common/format.ts';
import { customerNotReached, newestSettledPush, type HistoryEntry, type PushResult } from '../../common/history.ts';
import { HistoryTexts as T } from '../../common/texts/changes.ts';
import { api } from '../api/client.ts';
import { CustomerContactButtons } from '../components/customer_contact.tsx';
import { STORED_TEXT } from '../components/stored_text.ts';

/**
 * Any outcome other than 'sent' and 'unregistered' falls to the failure text, which takes the
 * status and whether the push timed out.
 */
const pushResultText = (result: PushResult): string =>
  result.outcome === 'sent' ? T.sent : result.outcome === 'unregistered' ? T.unregistered : T.failed(result.status, result.timedOut);

/**
 * The order of the checks matters: a null `push` has no results to read, and an unknown settlement
 * is told as such whatever results are there.
 */
function pushLine(entry: HistoryEntry): string {
  const { push } = entry;
  if (push === null) return T.pushPending;
  if (entry.pushSettled === 'unknown') return T.pushUnknown;
  // An empty list means there was no device to send to. Otherwise devices are numbered from 1 in
  // list order: a sent and an unregistered result give the prefix, then device 1 with the sent
  // text and device 2 with the unregistered one.
  const line = push.length === 0 ? T.noDevices : T.pushPrefix + push.map((result, i) => `${T.device(i + 1)} ${pushResultText(result)}`).join(', ');
  return entry.pushSettled === 'late' ? line + T.sentLate : line;
}

/**
 * An empty email, a null time and a null reason each leave out their part; `withPush` is off for
 * 'confirmed' entries, which so show no push line.
 */
function Entry(props: { entry: HistoryEntry; withPush: boolean }) {
  const { entry } = props;
  return (
    <Box component="li" sx={{ py: 1 }}>
      <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {entry.action + T.by}
        <bdi className={STORED_TEXT}>{entry.adminName}</bdi>
        {entry.adminEmail !== '' && (
          <>
            {T.emailBefore}
            <bdi className={STORED_TEXT}>{entry.adminEmail}</bdi>
            {T.emailAfter}
          </>
        )}
      </Typography>
      {entry.time !== null && <Typography variant="body2">{detailsDateTime(entry.time.toDate())}</Typography>}
      {entry.changes.map((change) => (
        <Typography key={change.field} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {`${change.field}: ${plainText(change.from)} → ${plainText(change.to)}`}
        </Typography>
      ))}
      {entry.reason !== null && (
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
          {T.reason}
          <bdi className={STORED_TEXT}>{cancelReasonText(entry.reason)}</bdi>
        </Typography>
      )}
      {props.withPush && <Typography variant="body2">{pushLine(entry)}</Typography>}
    </Box>
  );
}

/** Every recorded action on the order, newest first, with whom each push reached; and the ways to reach a customer the last push missed. */
export function OrderHistorySection(props: { orderId: string; customerPhone: string | null }) {
  const [history, setHistory] = useState<HistoryEntry[] | 'failed' | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: once the order id changes or the section goes, a late
    // answer is dropped and cannot overwrite a newer one.
    let shown = true;
    api.history.order.query({ orderId: props.orderId }).then(
      (entries) => shown && setHistory(entries),
      () => shown && setHistory('failed'),
    );
    return () => {
      shown = false;
    };
  }, [props.orderId]);
  // The heading shows in every state; while the history is null nothing stands below it. The
  // contact buttons need both the warning and a phone number.
  return (
    <Box component="section" aria-label={T.title} sx={{ mt: 2 }}>
      <Divider sx={{ mb: 1.5 }} />
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 'bold' }}>
        {T.title}
      </Typography>
      {history === 'failed' ? (
        <Typography>{T.loadFailed}</Typography>
      ) : history === null ? null : history.length === 0 ? (
        <Typography>{T.empty}</Typography>
      ) : (
        <>
          {customerNotReached(history) && (
            <Box sx={{ my: 1 }}>
              <Typography sx={{ color: 'error.main', fontWeight: 'bold' }}>
                {newestSettledPush(history)?.pushSettled === 'unknown' ? T.notKnownReached : T.notReached}
              </Typography>
              {props.customerPhone !== null && <CustomerContactButtons phone={props.customerPhone} />}
            </Box>
          )}
          <Box component="ol" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {history.map((entry) => (
              <Entry key={entry.id} entry={entry} withPush={entry.action !== 'confirmed'} />
            ))}
          </Box>
        </>
      )}
    </Box>
  );
}
