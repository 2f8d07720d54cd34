// `npm run bench`: each step measures one thing and answers the lines it prints.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { bundleSizeBench } from './bundleSize';
import { profileWireBench } from './profileWire';
import { serverThroughputBench, type Figure } from './serverThroughput';
import { startupRequestsBench } from './startupRequests';

const root = path.join(__dirname, '..');
const out = path.join(__dirname, 'out');

interface Step {
  name: string;
  run: (outRoot: string) => Promise<string[]>;
}

async function notificationList(outRoot: string): Promise<string[]> {
  const jest = spawnSync(
    process.execPath,
    [
      require.resolve('jest/bin/jest', { paths: [root] }),
      '--config',
      'bench/jest.config.js',
      '--runInBand',
      'bench/notifications.bench.tsx',
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' },
  );
  if (jest.status !== 0) throw new Error(`the notification bench failed:\n${jest.stderr}`);
  const figures = JSON.parse(readFileSync(path.join(outRoot, 'notifications.json'), 'utf8'));
  const row = (count: number) => {
    const r = figures.results[count];
    return `${String(count).padStart(6)} notifications: first render ${r.renderMs.toFixed(2)} ms, rows mounted ${r.rowsAfterFirstRender} (after layout ${r.rowsAfterLayout})`;
  };
  return [
    row(10),
    row(10_000),
    `first render 10,000 / 10: ${figures.ratio.toFixed(2)} (median of ${figures.rounds} rounds)`,
  ];
}

const exceeded: string[] = [];

/** One line per figure with its budget; a figure beyond its budget fails the run. */
function figureLines(figures: Figure[]): string[] {
  return figures.map(({ name, value, unit, budget }) => {
    if (!budget) return `${name}: ${value} ${unit}`;
    const over =
      (budget.min !== undefined && value < budget.min) ||
      (budget.max !== undefined && value > budget.max);
    if (over) exceeded.push(name);
    const bounds = [
      budget.min !== undefined ? `at least ${budget.min}` : '',
      budget.max !== undefined ? `at most ${budget.max}` : '',
    ].filter(Boolean);
    return `${name}: ${value} ${unit} (budget ${bounds.join(' and ')} ${unit}: ${over ? 'EXCEEDED' : 'ok'})`;
  });
}

const steps: Step[] = [
  { name: 'notification list', run: notificationList },
  { name: 'bundle size', run: (outRoot) => bundleSizeBench(path.join(outRoot, 'bundles')) },
  { name: 'account-server requests at start-up (web preview)', run: startupRequestsBench },
  {
    name: 'account server',
    run: async () =>
      figureLines([...(await serverThroughputBench()), ...(await profileWireBench())]),
  },
];

async function main() {
  for (const step of steps) {
    console.log(`\n== ${step.name}`);
    for (const line of await step.run(out)) console.log(line);
  }
  if (exceeded.length > 0) {
    console.error(`\nOver budget: ${exceeded.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
