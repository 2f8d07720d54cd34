// The Jest side of a bench step: hands its figures to `npm run bench` through the file the
// run named, or prints them when the bench file is run by hand.
import { writeFileSync } from 'node:fs';

import { figureLines, type Figure } from './figures';

/** Where `npm run bench` wants the figures (an environment variable of that name). */
export const figuresFileVariable = 'VELLICOR_BENCH_FIGURES';

export function reportFigures(figures: Figure[]): void {
  const file = process.env.VELLICOR_BENCH_FIGURES;
  if (file) {
    writeFileSync(file, JSON.stringify(figures), { flag: 'wx' });
    return;
  }
  process.stdout.write(figures.flatMap(figureLines).join('\n') + '\n');
}
