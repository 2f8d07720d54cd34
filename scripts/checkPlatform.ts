// Expo's own view of the project, offline: expo-doctor's checks and the SDK's version list
// (`expo install --check`). Fails on any failed check; a check that only failed for want of
// Expo's servers is reported as skipped. `npm run check:platform -- --verbose` lists every check.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { readDoctorReport } from './doctorReport';

const root = path.resolve(__dirname, '..');
const verbose = process.argv.includes('--verbose');

const env: NodeJS.ProcessEnv = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  // The React Native Directory check only asks a web service; doctor's documented switch.
  EXPO_DOCTOR_ENABLE_DIRECTORY_CHECK: '0',
};

/**
 * Resolves with the exit code even when it is not zero, so each caller judges the result itself.
 * The promise rejects when the child raises an error event, for instance because it could not be
 * started. A child ended by a signal gives a null code.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // Waits for close rather than exit: close comes after both pipes have ended, so the collected
    // text is complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function doctor(): Promise<string[]> {
  const cli = path.join(root, 'node_modules/expo-doctor/bin/expo-doctor.js');
  const { code, stdout, stderr } = await run([cli, '--verbose']);
  const report = readDoctorReport(stdout, stderr);
  // Must come before the counts: an unreadable report has empty lists, which would otherwise look
  // like a run without failures.
  if (report.unreadable) {
    return [`expo-doctor's report could not be read (${report.unreadable}):\n${stdout}${stderr}`];
  }
  const count = (outcome: string) => report.checks.filter((c) => c.outcome === outcome).length;
  console.log(
    `expo-doctor: ${count('passed')} passed, ${count('skipped')} skipped, ${count('failed')} failed` +
      ' (React Native Directory check off: it needs the network)',
  );
  for (const check of report.checks) {
    if (check.outcome === 'skipped') {
      console.log(`  skipped, needs Expo's servers: ${check.name}`);
    } else if (verbose) console.log(`  ${check.outcome}: ${check.name}`);
  }
  if (report.failures.length > 0) return report.failures;
  // Doctor itself counts a check that lacked the network as failed, so a non-zero code is expected
  // once something was skipped. With nothing skipped and no failure listed, the code is the one
  // sign of trouble and must fail the run.
  if (code !== 0 && count('skipped') === 0) {
    return [`expo-doctor exited with ${code} without a failed check:\n${stdout}${stderr}`];
  }
  return [];
}

async function installCheck(): Promise<string[]> {
  const cli = path.join(root, 'node_modules/expo/bin/cli');
  const { code, stdout, stderr } = await run([cli, 'install', '--check']);
  if (code === 0) {
    console.log('expo install --check: every package matches the SDK');
    return [];
  }
  return [`expo install --check:\n${stdout}${stderr}`.trimEnd()];
}

async function main(): Promise<void> {
  const started = Date.now();
  // One after the other, and the second runs even when the first returned failures, so a single
  // run reports both.
  const failures = [...(await doctor()), ...(await installCheck())];
  if (failures.length > 0) {
    console.error('platform check failed:\n' + failures.map((f) => `  - ${f}`).join('\n'));
    // Setting the exit code instead of calling process.exit lets pending output drain first.
    process.exitCode = 1;
    return;
  }
  console.log(`platform check: ok (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
