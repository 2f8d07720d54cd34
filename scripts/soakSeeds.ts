// The long soak of the session: several seeds of many interleavings each (10 of 800 unless
// VELLICOR_SOAK_SEEDS and VELLICOR_SOAK_ROUNDS say otherwise), one seed after another, each
// shared out among the soak's files. Prints every share's counts and the totals; exits 1 when
// a seed fails.
import { spawnSync } from 'node:child_process';

const seeds = Number(process.env.VELLICOR_SOAK_SEEDS ?? 10);
const rounds = process.env.VELLICOR_SOAK_ROUNDS ?? '800';
const firstSeed = Number(process.env.VELLICOR_SOAK_SEED ?? 1);

type Counts = Record<string, unknown>;
const totals: Record<string, number> = {};

function add(counts: Counts, prefix = ''): void {
  for (const [key, value] of Object.entries(counts)) {
    if (typeof value === 'number') totals[prefix + key] = (totals[prefix + key] ?? 0) + value;
    else if (value !== null && typeof value === 'object') add(value as Counts, `${prefix}${key}.`);
  }
}

let failed = 0;
for (let seed = firstSeed; seed < firstSeed + seeds; seed++) {
  const run = spawnSync('npx', ['jest', 'src/session/guard.soak', '--maxWorkers=4'], {
    env: {
      ...process.env,
      VELLICOR_SOAK_SEED: String(seed),
      VELLICOR_SOAK_ROUNDS: rounds,
      VELLICOR_SOAK_REPORT: '1',
    },
    encoding: 'utf8',
  });
  for (const line of run.stdout.split('\n')) {
    const match = /^soak seed \d+: interleavings \S+ to \S+, (\{.*\})$/.exec(line);
    if (match === null) continue;
    process.stdout.write(line + '\n');
    add(JSON.parse(match[1]) as Counts);
  }
  if (run.status !== 0) {
    failed += 1;
    process.stdout.write(`seed ${seed} failed:\n${run.stderr}\n`);
  } else {
    process.stdout.write(`seed ${seed}: ${rounds} interleavings passed\n`);
  }
}
process.stdout.write(
  `${seeds - failed} of ${seeds} seeds passed; totals ${JSON.stringify(totals)}\n`,
);
process.exit(failed === 0 ? 0 : 1);
