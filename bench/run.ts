// `npm run bench`: every step runs, even after one has failed; each prints its figures with their
// budgets, and the run fails naming every figure over budget and every step that crashed.
import path from 'node:path';

import { bigProfileLatencyBench } from './bigProfileLatency';
import { bundleSizeBench } from './bundleSize';
import { figureLines, withinBudget, type Figure } from './figures';
import { jestFigures } from './jestStep';
import { listScrollBench } from './listScroll';
import { profileWireBench } from './profileWire';
import { serverThroughputBench } from './serverThroughput';
import { stalledConnectionsBench } from './stalledConnections';
import { startupRequestsBench } from './startupRequests';
import { startupTimeBench } from './startupTime';

const out = path.join(__dirname, 'out');

export interface Step {
  name: string;
  run: () => Promise<Figure[]>;
}

const steps: Step[] = [
  { name: 'store traffic at start-up', run: () => jestFigures('bench/storeTraffic.bench.tsx') },
  {
    name: 'notification list, first rows at start-up',
    run: () => jestFigures('bench/notifications.bench.tsx'),
  },
  { name: 'rows redrawn by a swipe', run: () => jestFigures('bench/swipeRenders.bench.tsx') },
  { name: 'bundle size', run: () => bundleSizeBench(path.join(out, 'bundles')) },
  { name: 'account-server requests at start-up (web preview)', run: startupRequestsBench },
  { name: 'start-up time (web preview)', run: startupTimeBench },
  { name: 'notification list scroll (web preview)', run: listScrollBench },
  {
    name: 'account server',
    run: async () => [
      ...(await serverThroughputBench()),
      ...(await profileWireBench()),
      ...(await stalledConnectionsBench()),
      ...(await bigProfileLatencyBench()),
    ],
  },
];

async function main() {
  // `npm run bench -- bundle` runs only the steps whose names contain one of the words.
  const words = process.argv.slice(2);
  const chosen = steps.filter((s) => words.length === 0 || words.some((w) => s.name.includes(w)));
  const over: string[] = [];
  const crashed: string[] = [];
  for (const step of chosen) {
    console.log(`\n== ${step.name}`);
    const started = process.hrtime.bigint();
    try {
      for (const figure of await step.run()) {
        console.log(figureLines(figure).join('\n'));
        if (!withinBudget(figure)) over.push(figure.name);
      }
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Playwright colours its call logs; a terminal's colour codes would only clutter this.
      console.log(`CRASHED  ${message.replace(/\u001b\[[0-9;]*m/g, '')}`);
      crashed.push(step.name);
    }
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(`   (${seconds.toFixed(1)} s)`);
  }
  console.log('');
  if (over.length > 0) console.log(`Over budget: ${over.join('; ')}`);
  if (crashed.length > 0) console.log(`Crashed: ${crashed.join('; ')}`);
  if (over.length === 0 && crashed.length === 0) console.log('Every budget holds.');
  else process.exitCode = 1;
}

void main();
