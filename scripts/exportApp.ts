// Runs `expo export` for one platform, offline, with the build settings given in the
// environment. Used by `npm run dev`, the browser tests and the bundle-size benchmark.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const projectRoot = path.resolve(__dirname, '..');

export interface ExportOptions {
  platform: 'web' | 'android';
  outDir: string;
  /** Build settings, such as VELLICOR_SERVER_BASE; added to this process's environment. */
  env?: Record<string, string>;
  /** The project to export; the app itself unless a throwaway copy is given. */
  projectDir?: string;
}

/** Exports the bundle; fails with the tail of the CLI's output when the export fails. */
export async function exportApp(options: ExportOptions): Promise<void> {
  // The web bundle inlines the build settings into a module whose transform the bundler caches
  // without regard to them: a shared cache would hand out the settings of an earlier export.
  // Web exports therefore get a cache of their own, thrown away afterwards.
  const cacheDir =
    options.platform === 'web' ? mkdtempSync(path.join(os.tmpdir(), 'vellicor-export-')) : null;
  try {
    await runExport(options, cacheDir ? { TMPDIR: cacheDir } : {});
  } finally {
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  }
}

function runExport(options: ExportOptions, extraEnv: Record<string, string>): Promise<void> {
  const projectDir = options.projectDir ?? projectRoot;
  const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');
  const args = ['export', '--platform', options.platform, '--output-dir', options.outDir];
  return new Promise((resolve, reject) => {
    const child = spawn(expo, args, {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...extraEnv, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`expo export --platform ${options.platform} failed (${code}):\n${output}`),
        );
    });
  });
}
