/*
 * Draws monthly figures on a canvas with Chart.js and repeats them as text in the canvas's label.
 * React renders the canvas; an effect builds the chart on it after mounting, and again when the
 * months or the theme change. The figures come ready in the props.
 */
import { useTheme } from '@mui/material/styles';
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale } from 'chart.js';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import { useEffect, useRef } from 'react';
import { twoDecimals } from '../../common/format.ts';
import { ReportsTexts as T } from '../../common/texts/reports.ts';
import type { MonthFigures } from '../../common/report_figures.ts';

// Chart.js draws with registered parts only, so this must run before the first chart is built.
Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend);

/**
 * Noon without a zone is local time, so "2024-03" gives "Mar 24" everywhere; a bare "2024-03-01"
 * is midnight UTC, still February to the west.
 */
const shortMonth = (month: string): string => format(new Date(`${month}-01T12:00:00`), 'MMM yy', { locale: enUS });

/**
 * The completed orders (left scale) and service charge (right scale) of twelve months, as bars in the theme's
 * colours and type. Chart.js needs nothing of the app's shared code, so the first screen's code stays as it was.
 */
export function MonthsChart(props: { months: readonly MonthFigures[] }) {
  const { months } = props;
  const theme = useTheme();
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, {
      type: 'bar',
      data: {
        labels: months.map((m) => shortMonth(m.month)),
        datasets: [
          { label: T.completed, data: months.map((m) => m.completed), backgroundColor: theme.palette.primary.main, yAxisID: 'orders' },
          { label: T.serviceCharge, data: months.map((m) => m.serviceCharge), backgroundColor: theme.palette.secondary.light, yAxisID: 'charge' },
        ],
      },
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        font: { family: theme.typography.fontFamily },
        color: theme.palette.text.secondary,
        scales: {
          orders: { type: 'linear', position: 'left', beginAtZero: true, ticks: { precision: 0 } },
          charge: {
            type: 'linear',
            position: 'right',
            beginAtZero: true,
            grid: { drawOnChartArea: false },
            ticks: { callback: (value) => T.kwacha + twoDecimals(Number(value)) },
          },
        },
      },
    });
    // Chart.js refuses a canvas that another chart still holds, so the old chart must go before
    // the effect builds the next.
    return () => chart.destroy();
  }, [months, theme]);
  // Screen readers find no text in a canvas, so each month is spelled out as "month: orders,
  // charge".
  const summary = months.map((m) => `${shortMonth(m.month)}: ${m.completed}, ${T.kwacha}${twoDecimals(m.serviceCharge)}`).join('; ');
  return (
    <div style={{ position: 'relative', height: 260 }}>
      <canvas ref={canvas} role="img" aria-label={`${T.history}: ${summary}`} />
    </div>
  );
}
