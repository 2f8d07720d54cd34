// Reads what `expo-doctor --verbose` printed into one outcome per check. A check that failed only
// because Expo's servers could not be reached counts as skipped: CI has no network, and such a
// failure says nothing about the project.

export type Outcome = 'passed' | 'failed' | 'skipped';

export interface DoctorReport {
  checks: { name: string; outcome: Outcome }[];
  /** What doctor said about each failed check, for the log of a failing run. */
  failures: string[];
  /** Set when the output does not read as a whole report, so nothing in it can be trusted. */
  unreadable?: string;
}

const passMark = '\u2714 ';
const failMark = '\u2716 ';
// Doctor's own words for a check that needed the network (its Expo API and React Native
// Directory checks).
const networkSigns = [/requires a connection/i, /unexpected server response/i];

const plain = (text: string) => text.replace(/\u001b\[[0-9;]*m/g, '').replace(/\r/g, '');

/** Splits lines into blocks, each opened by a line that `opens` names. */
function blocks(lines: string[], opens: (line: string) => string | null): Map<string, string[]> {
  const found = new Map<string, string[]>();
  let current: string[] | null = null;
  for (const line of lines) {
    const name = opens(line);
    if (name !== null) {
      current = [];
      found.set(name, current);
    } else if (current) current.push(line);
  }
  return found;
}

export function readDoctorReport(stdout: string, stderr: string): DoctorReport {
  const out = plain(stdout).split('\n');
  const announced = out.map((l) => /^Running (\d+) checks/.exec(l)).find(Boolean);
  if (!announced) return { checks: [], failures: [], unreadable: 'no "Running N checks" line' };

  const start = out.findIndex((l) => l.startsWith('Running '));
  const listed: { name: string; passed: boolean }[] = [];
  for (const line of out.slice(start + 1)) {
    if (line.startsWith(passMark)) listed.push({ name: line.slice(2).trim(), passed: true });
    else if (line.startsWith(failMark)) listed.push({ name: line.slice(2).trim(), passed: false });
    else break;
  }
  const expected = Number(announced[1]);
  if (listed.length !== expected) {
    return {
      checks: [],
      failures: [],
      unreadable: `${expected} checks announced, ${listed.length} reported`,
    };
  }

  // After the list: a block of issues and advice per failed check, opened by its marked name.
  const summary = out.slice(start + 1 + listed.length);
  const advice = blocks(summary, (l) => (l.startsWith(failMark) ? l.slice(2).trim() : null));
  // On stderr: a block per check that threw, opened by "Unexpected error while running '...'".
  const thrown = blocks(plain(stderr).split('\n'), (l) => {
    const m = /^Unexpected error while running '(.+)' check:/.exec(l);
    return m ? m[1] : null;
  });

  const failures: string[] = [];
  const checks = listed.map(({ name, passed }) => {
    if (passed) return { name, outcome: 'passed' as Outcome };
    const said = [...(thrown.get(name) ?? []), ...(advice.get(name) ?? [])];
    if (said.some((line) => networkSigns.some((sign) => sign.test(line)))) {
      return { name, outcome: 'skipped' as Outcome };
    }
    failures.push([name, ...said.filter((l) => l.trim() !== '').map((l) => `    ${l}`)].join('\n'));
    return { name, outcome: 'failed' as Outcome };
  });
  return { checks, failures };
}
