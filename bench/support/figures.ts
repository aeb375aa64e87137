import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { repeated, spreadText, type Repeated } from './repeats.ts';

/** A limit a figure must keep: at most, below, or at least a value. */
export type Budget = { atMost: number } | { below: number } | { atLeast: number };

export interface Figure {
  /** The figure's name in the results file; stays the same from run to run. */
  key: string;
  label: string;
  value: number;
  unit: string;
  /** Decimals shown. */
  digits: number;
  budget?: Budget;
  /** When the value is the median of repeats: their range, printed beside it. */
  spread?: Repeated;
}

/** A figure's value as the median of its repeats, with their spread. */
export function medianOf(values: readonly number[]): Pick<Figure, 'value' | 'spread'> {
  const spread = repeated(values);
  return { value: spread.median, spread };
}

interface SavedRun {
  finishedAt: string;
  figures: Record<string, number>;
}

export const withinBudget = (figure: Figure): boolean => {
  const b = figure.budget;
  if (!b) return true;
  if ('atMost' in b) return figure.value <= b.atMost;
  if ('below' in b) return figure.value < b.below;
  return figure.value >= b.atLeast;
};

const budgetText = (b: Budget | undefined): string => {
  if (!b) return '';
  if ('atMost' in b) return `≤ ${b.atMost}`;
  if ('below' in b) return `< ${b.below}`;
  return `≥ ${b.atLeast}`;
};

/** The figures of the run before, kept in the results file; none when there is no file yet. */
export function readPreviousRun(path: string): SavedRun | null {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as SavedRun;
  } catch {
    return null;
  }
}

/** Prints each figure (a median with the range of its repeats, where it has them) beside the previous run's and its budget; true when every budget is kept. */
export function printFigures(title: string, figures: readonly Figure[], previous: SavedRun | null): boolean {
  console.log(`\n${title}\n`);
  console.table(
    figures.map((f) => {
      const before = previous?.figures[f.key];
      return {
        figure: f.label,
        now: `${f.value.toFixed(f.digits)} ${f.unit}`.trim(),
        spread: f.spread ? spreadText(f.spread, f.digits) : '',
        previous: before === undefined ? '' : `${before.toFixed(f.digits)} ${f.unit}`.trim(),
        budget: budgetText(f.budget),
        '': withinBudget(f) ? (f.budget ? 'ok' : '') : 'OVER',
      };
    }),
  );
  if (previous) console.log(`Previous run: ${previous.finishedAt}`);
  return figures.every(withinBudget);
}

export function saveRun(path: string, figures: readonly Figure[]): void {
  const run: SavedRun = { finishedAt: new Date().toISOString(), figures: Object.fromEntries(figures.map((f) => [f.key, f.value])) };
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(run, null, 2) + '\n');
}
