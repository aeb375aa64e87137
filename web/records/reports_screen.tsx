/*
 * Shows a chosen month's order figures, a per-biker list and a twelve-month chart, and exports the
 * month as a CSV file. The month and the browser's time zone form the keys of two independent
 * reads, so either can be loading or failed while the other shows. The month's report already
 * carries its orders, so tapping a biker picks that biker's orders from it and opens them on a new
 * screen without another request. From there, and in the card it draws, the path is shared with
 * the completed orders screen.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import FileDownload from '@mui/icons-material/FileDownload';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { monthOf, twoDecimals } from '../../common/format.ts';
import { ReportsTexts as T } from '../../common/texts/reports.ts';
import type { OrderRecordRow } from '../../common/rows.ts';
import type { BikerFigures, MonthFigures, MonthReport } from '../../common/report_figures.ts';
import { api } from '../api/client.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { MonthSelect } from './month_select.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { SnackbarUtil } from '../utils/snackbar_util.tsx';
import { OrderCard, openOrderDetails } from './completed_orders_screen.tsx';

// The chart library is the screen's largest part: the figures show while it loads.
const MonthsChart = lazy(() => import('./months_chart.tsx').then((m) => ({ default: m.MonthsChart })));

/** The browser's time zone, in which the server reckons the months, as the month choice does here. */
const timeZone = (): string => Intl.DateTimeFormat().resolvedOptions().timeZone;
const money = (amount: number): string => T.kwacha + twoDecimals(amount);

/**
 * The key is stored beside the outcome so that a result is shown only for the key it was read for.
 */
type Loaded<R> = { key: string; result: R } | { key: string; failed: true } | undefined;

/** What `load` gives for `key`, read afresh whenever the key changes; undefined while it comes. */
function useLoaded<R>(key: string, load: () => Promise<R>): R | 'failed' | undefined {
  const [loaded, setLoaded] = useState<Loaded<R>>(undefined);
  // Callers pass a new function at each drawing. The ref lets the effect below call the latest one
  // without depending on it; as a dependency it would start a read after each drawing, and each
  // result would cause the next drawing.
  const loadRef = useRef(load);
  // Layout effects run before ordinary effects of the same commit, so when the key changes the
  // read below already uses the function that belongs to the new key. Without this step it would
  // keep asking for the first month.
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    // Answers can arrive out of order: after a quick change from May to April, a late answer for
    // May finds its flag false and is ignored.
    let current = true;
    loadRef.current().then(
      (result) => current && setLoaded({ key, result }),
      () => current && setLoaded({ key, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [key]);
  // In the very drawing where the key changes, the held result still has the old key, so this
  // yields undefined and the old month's figures never appear under the new month. Only one result
  // is held, so returning to an earlier month reads it again; a failure likewise stays until the
  // key changes.
  if (loaded?.key !== key) return undefined;
  return 'failed' in loaded ? 'failed' : loaded.result;
}

/**
 * Fetches the month as CSV text and hands it to the browser under the file name the server chose.
 * A failed request and an error while preparing the download end in the same message.
 */
async function exportCsv(month: string): Promise<void> {
  try {
    const { fileName, text } = await api.reports.exportCsv.query({ month, timeZone: timeZone() });
    // The object URL keeps the blob in memory until it is revoked, hence the release after the
    // click.
    const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.click();
    // The download has taken the file by the next task.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  } catch {
    SnackbarUtil.showPlain(T.exportFailed);
  }
}

/** The month's orders in figures: overall, per biker, and twelve months in a chart; the month's export. */
export function ReportsScreen() {
  const [month, setMonth] = useState(() => monthOf(new Date()));
  // The zone is part of both keys, so a change of the browser's zone seen at a later drawing reads
  // both parts again.
  const zone = timeZone();
  const report = useLoaded(`${month}/${zone}`, () => api.reports.month.query({ month, timeZone: zone }));
  // Keyed by the zone alone: the twelve months are asked for from the current month, so choosing
  // another month above neither reloads nor redraws the chart with other figures.
  const history = useLoaded(zone, () => api.reports.history.query({ month: monthOf(new Date()), timeZone: zone }));
  return (
    <Scaffold title={T.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
        <MonthSelect label={T.monthLabel} value={month} onChange={setMonth} />
        <Button variant="outlined" startIcon={<FileDownload />} onClick={() => void exportCsv(month)} sx={{ mx: 2 }}>
          {T.exportCsv}
        </Button>
      </Box>
      {report === undefined ? <CenteredProgress /> : report === 'failed' ? <Failure /> : <MonthFiguresView report={report} />}
      <Typography component="h2" variant="h6" sx={{ px: 2, pt: 2 }}>
        {T.history}
      </Typography>
      <Box sx={{ px: 1, minHeight: 260 }}>
        {history === undefined ? <CenteredProgress /> : history === 'failed' ? <Failure /> : <HistoryChart months={history} />}
      </Box>
    </Scaffold>
  );
}

function Failure() {
  return (
    <Typography role="alert" sx={{ px: 2, py: 1 }}>
      {T.loadFailed}
    </Typography>
  );
}

/**
 * The boundary encloses the chart alone. Without it, loading the chart's code would suspend up to
 * a boundary further out and hide the figures too.
 */
function HistoryChart(props: { months: MonthFigures[] }) {
  return (
    <Suspense fallback={<CenteredProgress />}>
      <MonthsChart months={props.months} />
    </Suspense>
  );
}

/**
 * The cards share the row equally down to 96 pixels each. The last-child rule is needed because
 * Material UI gives a card's last content a larger bottom padding, which a plain padding does not
 * override.
 */
function Figure(props: { label: string; value: string }) {
  return (
    <Card sx={{ borderRadius: '12px', flex: '1 1 0', minWidth: 96 }}>
      <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography variant="body2" color="text.secondary" component="p">
          {props.label}
        </Typography>
        <Typography sx={{ fontWeight: 'bold', fontSize: 20 }} component="p" data-figure={props.label}>
          {props.value}
        </Typography>
      </CardContent>
    </Card>
  );
}

function MonthFiguresView(props: { report: MonthReport }) {
  const { report } = props;
  const nav = useNavigator();
  // Selects from the loaded report by id, keeping the report's order: ids b and a against orders
  // a, b, c give a, b. An id without an order in the report is passed over. The new screen keeps
  // this selection even if the report is read again.
  const openBiker = (biker: BikerFigures) => {
    const ids = new Set(biker.orderIds);
    const orders = report.orders.filter((order) => ids.has(order.id));
    void nav.push(() => <BikerOrdersScreen name={biker.bikerName ?? T.noBiker} orders={orders} />);
  };
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>
        <Figure label={T.completed} value={String(report.completed)} />
        <Figure label={T.serviceCharge} value={money(report.serviceCharge)} />
        <Figure label={T.cancelled} value={String(report.cancelled)} />
      </Box>
      <Typography component="h2" variant="h6" sx={{ px: 2, pt: 1 }}>
        {T.perBiker}
      </Typography>
      {report.bikers.length === 0 ? (
        <Typography sx={{ px: 2, py: 1 }}>{T.noOrders}</Typography>
      ) : (
        <List aria-label={T.perBiker}>
          {report.bikers.map((biker) => (
            <ListItemButton key={biker.bikerId ?? ''} onClick={() => openBiker(biker)} data-biker={biker.bikerId ?? ''}>
              <ListItemText
                primary={biker.bikerName ?? T.noBiker}
                secondary={`${T.orders}: ${biker.orders} · ${T.collected}: ${money(biker.totalOwed)} · ${T.earned}: ${money(biker.serviceCharge)}`}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
    </>
  );
}

/** One biker's completed orders of the month; tapping one opens its details. */
function BikerOrdersScreen(props: { name: string; orders: OrderRecordRow[] }) {
  const nav = useNavigator();
  return (
    <Scaffold title={T.bikerOrdersTitle(props.name)}>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2 }}>
        {props.orders.map((order) => (
          <Box component="li" key={order.id} sx={{ mb: 1 }}>
            <OrderCard order={order} onTap={() => openOrderDetails(nav, order)} />
          </Box>
        ))}
      </Box>
    </Scaffold>
  );
}
