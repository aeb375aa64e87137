import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { loadApi } from '../api/lazy_client.ts';

export const PENDING_ALERTS_TEXT = 'Order alerts are not set up on this phone yet.';
/** How often the dashboard asks again: the server retries a subscription on its own, at about this pace. */
const CHECK_EVERY_MS = 30_000;

/**
 * A line on the dashboard while this phone's subscription to the order alerts waits for the push
 * service: the administrator is signed in, but new orders would not reach this phone yet.
 */
export function PendingAlertsNote() {
  const [pending, setPending] = useState(false);
  useEffect(() => {
    let live = true;
    const check = () =>
      loadApi()
        .then(({ api }) => api.notifications.alertsPending.query())
        .then(
          (answer) => live && setPending(answer.pending),
          // Unknown for now: the next check tells.
          () => {},
        );
    void check();
    const timer = setInterval(() => void check(), CHECK_EVERY_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);
  if (!pending) return null;
  return <Typography sx={{ mx: '16px', color: 'text.secondary' }}>{PENDING_ALERTS_TEXT}</Typography>;
}
