/*
 * Shows the reports for a chosen month or day, with a twelve-month history below that does not
 * depend on that choice. The screen holds the choice; a month or day view reads the matching
 * report and turns it into the common shape that one shared view draws. That view lists the bikers
 * and opens a biker's orders from rows the report already brought, so the tap reads nothing from
 * the server. Every read and export sends the browser's time zone, so that the server's months and
 * days match the ones chosen here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import FileDownload from '@mui/icons-material/FileDownload';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { dayOf, monthOf } from '../../common/format.ts';
import { ngweeText, type MoneyTotal } from '../../common/money.ts';
import { ReportsTexts as T } from '../../common/texts/reports.ts';
import type { OrderRecordRow } from '../../common/rows.ts';
import type { DayReport, MonthFigures, MonthReport } from '../../common/report_figures.ts';
import { api } from '../api/client.ts';
import { CenteredProgress } from '../components/centered_progress.tsx';
import { MonthSelect } from './month_select.tsx';
import { Scaffold } from '../components/scaffold.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { CancelledOrdersScreen } from './cancelled_orders_screen.tsx';
import { OrderCard, openOrderDetails } from './completed_orders_screen.tsx';
import { browserTimeZone, downloadCsv, useLoaded } from './report_loads.ts';

// The chart library is the screen's largest part: the figures show while it loads.
const MonthsChart = lazy(() => import('./months_chart.tsx').then((m) => ({ default: m.MonthsChart })));

/** A sum to the ngwee, or the refusal of one too large to add up. */
const moneyTotal = (total: MoneyTotal): string => (total === 'tooLarge' ? T.tooLarge : T.kwacha + ngweeText(total));

/**
 * Decides three things together: which selector shows, which report is read and which export is
 * called.
 */
type Period = 'month' | 'day';

/** The orders in figures, of a month or of one day: overall and per biker, twelve months in a chart; the export of what is shown. */
export function ReportsScreen() {
  // Period, month and day are held apart, so switching to the day and back finds the month as it
  // was left.
  const [period, setPeriod] = useState<Period>('month');
  const [month, setMonth] = useState(() => monthOf(new Date()));
  const [day, setDay] = useState(() => dayOf(new Date()));
  const zone = browserTimeZone();
  // The key is the zone alone, so choosing another month or day does not read the history again;
  // it runs up to the current month, not the chosen one.
  const history = useLoaded(zone, () => api.reports.history.query({ month: monthOf(new Date()), timeZone: zone }));
  // The query is built on the click from the period, month and day then on screen. `downloadCsv`
  // handles a failure itself, which is why the caller can drop the promise.
  const exportShown = () =>
    downloadCsv(() => (period === 'month' ? api.reports.exportCsv.query({ month, timeZone: zone }) : api.reports.exportDayCsv.query({ day, timeZone: zone })));
  // Pressing the toggle that is already on gives null in an exclusive group; the handler ignores
  // it, so one period stays chosen.
  return (
    <Scaffold title={T.title}>
      <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={period}
          onChange={(_event, chosen: Period | null) => chosen && setPeriod(chosen)}
          aria-label={T.period}
          sx={{ ml: 2, mt: 1 }}
        >
          <ToggleButton value="month">{T.month}</ToggleButton>
          <ToggleButton value="day">{T.day}</ToggleButton>
        </ToggleButtonGroup>
        {period === 'month' ? <MonthSelect label={T.monthLabel} value={month} onChange={setMonth} /> : <DaySelect value={day} onChange={setDay} />}
        <Button variant="outlined" startIcon={<FileDownload />} onClick={() => void exportShown()} sx={{ mx: 2 }}>
          {T.exportCsv}
        </Button>
      </Box>
      {period === 'month' ? <MonthReportView month={month} zone={zone} /> : <DayReportView day={day} zone={zone} />}
      <Typography component="h2" variant="h6" sx={{ px: 2, pt: 2 }}>
        {T.history}
      </Typography>
      <Box sx={{ px: 1, minHeight: 260 }}>
        {history === undefined ? <CenteredProgress /> : history === 'failed' ? <Failure /> : <HistoryChart months={history} />}
      </Box>
    </Scaffold>
  );
}

/** A day of the calendar, in the browser's own time, up to today. */
function DaySelect(props: { value: string; onChange: (day: string) => void }) {
  // A date input shows its own placeholder even when empty, so the label is kept shrunk above it
  // rather than drawn over it.
  return (
    <TextField
      type="date"
      size="small"
      label={T.dayLabel}
      value={props.value}
      // A day left half typed, or emptied, keeps the last whole one.
      onChange={(event) => event.target.value !== '' && props.onChange(event.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { max: dayOf(new Date()) } }}
      sx={{ m: 2, mb: 1 }}
    />
  );
}

function MonthReportView(props: { month: string; zone: string }) {
  const { month, zone } = props;
  // The key must name everything the query uses, here as "2024-05/Europe/Paris": a value left out
  // could change without a new read. While a new key loads the result is undefined, so the last
  // month's figures never stand under the new month.
  const report = useLoaded(`${month}/${zone}`, () => api.reports.month.query({ month, timeZone: zone }));
  return report === undefined ? <CenteredProgress /> : report === 'failed' ? <Failure /> : <MonthFiguresView report={report} />;
}

/**
 * Mounted only while the day is the chosen period, like the month's view for its own, so coming
 * back to a period reads its report afresh.
 */
function DayReportView(props: { day: string; zone: string }) {
  const { day, zone } = props;
  const report = useLoaded(`${day}/${zone}`, () => api.reports.day.query({ day, timeZone: zone }));
  return report === undefined ? <CenteredProgress /> : report === 'failed' ? <Failure /> : <DayFiguresView report={report} />;
}

/**
 * Shared by the reports and the history; the alert role has screen readers announce it when it
 * appears.
 */
function Failure() {
  return (
    <Typography role="alert" sx={{ px: 2, py: 1 }}>
      {T.loadFailed}
    </Typography>
  );
}

/**
 * The boundary wraps just the chart, so while its code loads the progress shows here and the rest
 * of the screen stays in place.
 */
function HistoryChart(props: { months: MonthFigures[] }) {
  return (
    <Suspense fallback={<CenteredProgress />}>
      <MonthsChart months={props.months} />
    </Suspense>
  );
}

/** One figure; one that `onTap` opens is a button. */
function Figure(props: { label: string; value: string; onTap?: () => void }) {
  // Material UI gives a card's last content extra bottom padding; the `:last-child` rule evens it
  // out.
  const content = (
    <CardContent sx={{ p: 1.5, '&:last-child': { pb: 1.5 } }}>
      <Typography variant="body2" color="text.secondary" component="p">
        {props.label}
      </Typography>
      <Typography sx={{ fontWeight: 'bold', fontSize: 20, overflowWrap: 'anywhere' }} component="p" data-figure={props.label}>
        {props.value}
      </Typography>
    </CardContent>
  );
  // The zero flex basis gives the figures of a row equal widths whatever their text, down to 96
  // pixels.
  return (
    <Card sx={{ borderRadius: '12px', flex: '1 1 0', minWidth: 96 }}>
      {props.onTap ? <CardActionArea onClick={props.onTap}>{content}</CardActionArea> : content}
    </Card>
  );
}

/** A biker's line of figures, whatever the period, with the amounts as the period writes them. */
interface BikerLine {
  /**
   * Null on the line of orders without a biker. It becomes '' as the list key, so there can be one
   * such line at most.
   */
  bikerId: string | null;
  /**
   * When null, the "no biker" text takes its place, both in the line and in the title of the
   * orders screen.
   */
  bikerName: string | null;
  orders: number;
  /**
   * Finished text, as is `earned`: the currency and the amount, or the words for a sum too large
   * to add up. No reckoning can be done on it here.
   */
  collected: string;
  earned: string;
  /**
   * Point into the `orders` handed over beside the lines, so both must come from the same report.
   */
  orderIds: string[];
}

/** The figures of a period on top, then one line per biker; tapping a biker lists their orders of the period. */
function PeriodFiguresView(props: { figures: ReactNode; bikers: BikerLine[]; orders: OrderRecordRow[]; none: string; bikerTitle: (name: string) => string }) {
  const nav = useNavigator();
  const openBiker = (biker: BikerLine) => {
    // Filtering the report's orders, rather than looking up each id, keeps the report's order: ids
    // b, a against orders a, c, b give a, b. An id with no matching order is passed over. The set
    // keeps each test quick.
    const ids = new Set(biker.orderIds);
    const orders = props.orders.filter((order) => ids.has(order.id));
    // The list was made before the push, so the opened screen keeps these rows even if the report
    // below it is read again.
    void nav.push(() => <BikerOrdersScreen title={props.bikerTitle(biker.bikerName ?? T.noBiker)} orders={orders} />);
  };
  return (
    <>
      <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1 }}>{props.figures}</Box>
      <Typography component="h2" variant="h6" sx={{ px: 2, pt: 1 }}>
        {T.perBiker}
      </Typography>
      {props.bikers.length === 0 ? (
        <Typography sx={{ px: 2, py: 1 }}>{props.none}</Typography>
      ) : (
        <List aria-label={T.perBiker}>
          {props.bikers.map((biker) => (
            <ListItemButton key={biker.bikerId ?? ''} onClick={() => openBiker(biker)} data-biker={biker.bikerId ?? ''}>
              <ListItemText
                primary={biker.bikerName ?? T.noBiker}
                secondary={`${T.orders}: ${biker.orders} · ${T.collected}: ${biker.collected} · ${T.earned}: ${biker.earned}`}
                slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
              />
            </ListItemButton>
          ))}
        </List>
      )}
    </>
  );
}

function MonthFiguresView(props: { report: MonthReport }) {
  const { report } = props;
  const nav = useNavigator();
  // The spread keeps the id, name, count and order ids; `collected` and `earned` are added as text
  // from `totalOwed` and `serviceCharge`. Only the cancelled figure can be tapped, and it opens
  // the report's own month.
  return (
    <PeriodFiguresView
      figures={
        <>
          <Figure label={T.completed} value={String(report.completed)} />
          <Figure label={T.serviceCharge} value={moneyTotal(report.serviceCharge)} />
          <Figure label={T.cancelled} value={String(report.cancelled)} onTap={() => void nav.push(() => <CancelledOrdersScreen month={report.month} />)} />
        </>
      }
      bikers={report.bikers.map((b) => ({ ...b, collected: moneyTotal(b.totalOwed), earned: moneyTotal(b.serviceCharge) }))}
      orders={report.orders}
      none={T.noOrders}
      bikerTitle={T.bikerOrdersTitle}
    />
  );
}

/** The day's figures: each biker's orders with the cash they collected and the service charge, to the ngwee, and the day's totals. */
function DayFiguresView(props: { report: DayReport }) {
  // Same shape as the month's, but with the cash collected where the month has the cancelled
  // orders, and no figure to tap.
  const { report } = props;
  return (
    <PeriodFiguresView
      figures={
        <>
          <Figure label={T.completed} value={String(report.completed)} />
          <Figure label={T.collectedTotal} value={moneyTotal(report.totalOwed)} />
          <Figure label={T.serviceCharge} value={moneyTotal(report.serviceCharge)} />
        </>
      }
      bikers={report.bikers.map((b) => ({ ...b, collected: moneyTotal(b.totalOwed), earned: moneyTotal(b.serviceCharge) }))}
      orders={report.orders}
      none={T.noOrdersToday}
      bikerTitle={T.bikerDayOrdersTitle}
    />
  );
}

/** One biker's completed orders of the month or the day; tapping one opens its details. */
function BikerOrdersScreen(props: { title: string; orders: OrderRecordRow[] }) {
  // Draws just the rows handed to it; the details open through the same helper as from the
  // completed orders screen.
  const nav = useNavigator();
  return (
    <Scaffold title={props.title}>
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
