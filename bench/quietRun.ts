// Runs a child process with its output kept back; a failure carries the output's tail.
import { execFile, type ExecFileOptions } from 'node:child_process';
import { promisify } from 'node:util';

const runFile = promisify(execFile);

export async function quietRun(
  what: string,
  command: string,
  args: string[],
  options: ExecFileOptions,
): Promise<void> {
  try {
    await runFile(command, args, { maxBuffer: 64 * 1024 * 1024, ...options });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${what} failed:\n${(String(stdout) + String(stderr)).slice(-8000)}`);
  }
}
