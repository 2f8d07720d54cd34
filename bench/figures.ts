// What every benchmark step answers: figures, each with an optional budget that `npm run bench`
// checks. A figure without a budget is there to be read, not enforced.

export interface Budget {
  min?: number;
  max?: number;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  budget?: Budget;
  detail?: string;
}

export function withinBudget(figure: Figure): boolean {
  const { budget, value } = figure;
  if (!budget) return true;
  if (!Number.isFinite(value)) return false;
  if (budget.min !== undefined && value < budget.min) return false;
  if (budget.max !== undefined && value > budget.max) return false;
  return true;
}

function amount(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = unit === 'x' ? 3 : Number.isInteger(value) ? 0 : Math.abs(value) < 10 ? 2 : 1;
  const text = value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return unit ? `${text} ${unit}` : text;
}

function budgetText({ budget, unit }: Figure): string {
  if (!budget) return '';
  const { min, max } = budget;
  if (min !== undefined && max !== undefined) {
    return min === max ? `= ${amount(min, unit)}` : `${amount(min, unit)} .. ${amount(max, unit)}`;
  }
  return max !== undefined ? `<= ${amount(max, unit)}` : `>= ${amount(min!, unit)}`;
}

/** One line: mark, name, value, budget; the detail on an indented line below. */
export function figureLines(figure: Figure): string[] {
  const mark = !figure.budget ? '    ' : withinBudget(figure) ? 'ok  ' : 'OVER';
  const budget = budgetText(figure);
  const line =
    `${mark}  ${figure.name.padEnd(52)} ${amount(figure.value, figure.unit).padStart(14)}` +
    (budget ? `   budget ${budget}` : '');
  return figure.detail ? [line, `        ${figure.detail}`] : [line];
}

/** A figure made fresh from two of the same run: `part / whole`. */
export function ratio(name: string, part: number, whole: number, budget?: Budget): Figure {
  return { name, value: part / whole, unit: 'x', budget };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Runs one step on its own (`npx tsx bench/<step>.ts`), printing its figures as they come. */
export function runAlone(step: () => Promise<Figure[]>): void {
  step().then(
    (figures) => {
      for (const f of figures) console.log(figureLines(f).join('\n'));
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
