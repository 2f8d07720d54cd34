// `npm run dev`: the local account server with its seed data and the browser preview built
// against it, on loopback. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { devRun } from './devRun';
import { exportApp, projectRoot } from './exportApp';
import { startPreviewServer, type PreviewServer } from './previewServer';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { loadDevSettings, devSettingsFile } = require('./devSettings.js') as {
  loadDevSettings(): { clientSecret: string; demoPasswords: Record<string, string> };
  devSettingsFile: string;
};

const outDir = path.join(projectRoot, 'dist-web');

/**
 * Shared between main, which fills them in as things start, and stop, which may run at any moment
 * and so must cope with null.
 */
let server: ChildProcess | null = null;
let preview: PreviewServer | null = null;
let stopping = false;

/**
 * The first call signals the server and waits for the preview to close. A later call, such as a
 * second Ctrl-C, finds the flag set and exits at once.
 */
async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    server?.kill('SIGTERM');
    await preview?.close();
  }
  process.exit(code);
}

function startAccountServer(args: string[]): ChildProcess {
  // Node with tsx's loader rather than the tsx launcher, so that the signal reaches the server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: projectRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  child.on('exit', (code, signal) => {
    // The flag is raised before the kill, so a requested shutdown is not reported as a crash that
    // ends with code 1.
    if (stopping) return;
    console.error(`The account server stopped (${signal ?? code}).`);
    void stop(1);
  });
  return child;
}

/**
 * A refused connection and an error status both lead to another try after 250 ms. With the 60
 * seconds main allows, that is at most about 240 tries.
 */
async function waitForServer(serverBase: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    try {
      const answer = await fetch(`${serverBase}/.well-known`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The account server did not answer at ${serverBase}.`);
}

async function main() {
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  // A bad port throws here, before the settings file is written or a process started. The settings
  // are loaded next, so their file exists by the time the server and the build begin.
  const run = devRun(process.env);
  const { serverBase } = run;
  const dev = loadDevSettings();
  console.log(`Development settings: ${path.relative(projectRoot, devSettingsFile)}`);

  // Stored before the first await, so a signal or a failed build can still stop the child.
  server = startAccountServer(run.serverArgs);
  console.log(`Building the browser preview against ${serverBase} ...`);
  await Promise.all([
    exportApp({ platform: 'web', outDir, env: run.buildEnv }),
    waitForServer(serverBase, Date.now() + 60_000),
  ]);
  // Started after the export has finished, so the directory it serves is already built.
  preview = await startPreviewServer({ root: outDir, host: run.host, port: run.previewPort });

  const users = Object.entries(dev.demoPasswords)
    .map(([nick, password]) => `    ${nick} / ${password}`)
    .join('\n');
  console.log(
    [
      '',
      `Vellicor preview: ${preview.origin}/`,
      `Account server:   ${serverBase}/`,
      'Sign in on the Account tab with a demo user (nickname / password):',
      users,
      'Send the signed-in preview a push from another terminal:',
      '    npm run server -- notify --user ada --subject "Hello" --content "From the terminal"',
      'Rebuild after a change by restarting this command. Ctrl-C stops both servers.',
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Goes through stop because the server may already be running when a later step fails.
  void stop(1);
});
