// `npm run bench`: each step measures one thing and answers the lines it prints.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { bundleSizeBench } from './bundleSize';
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

const steps: Step[] = [
  { name: 'notification list', run: notificationList },
  { name: 'bundle size', run: (outRoot) => bundleSizeBench(path.join(outRoot, 'bundles')) },
  { name: 'account-server requests at start-up (web preview)', run: startupRequestsBench },
];

async function main() {
  for (const step of steps) {
    console.log(`\n== ${step.name}`);
    for (const line of await step.run(out)) console.log(line);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
