// Benchmarks that need the app's Jest set-up (preset, mocks, transforms) run in a Jest child. The
// child writes its figures to a file that this run names and that did not exist before, so a
// skipped or broken bench can never hand back figures of an earlier run.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Figure } from './figures';
import { figuresFileVariable } from './jestFigures';
import { quietRun } from './quietRun';

const root = path.join(__dirname, '..');

export async function jestFigures(benchFile: string): Promise<Figure[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vellicor-bench-'));
  const file = path.join(dir, 'figures.json');
  try {
    const jest = require.resolve('jest/bin/jest', { paths: [root] });
    const args = [jest, '--config', 'bench/jest.config.js', '--runInBand', benchFile];
    await quietRun(benchFile, process.execPath, args, {
      cwd: root,
      env: { ...process.env, [figuresFileVariable]: file },
    });
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      throw new Error(`${benchFile} passed but wrote no figures (was its test skipped?)`);
    }
    return JSON.parse(text) as Figure[];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
