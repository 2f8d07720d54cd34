/*
 * Feeds a sample report to the parser and checks how it sorts four checks into passed, failed and
 * skipped. The two streams work together: the list and the advice come from stdout, the reasons
 * for thrown checks from stderr, and both are joined by the check's name. The later cases alter
 * one line of a sample to show what tips the result.
 */
import { readDoctorReport } from './doctorReport';

const ok = '\u2714';
const no = '\u2716';

// The shape of `expo-doctor --verbose` offline: one line per check, then a block per failure;
// checks that threw say so on stderr.
const stdout = `expo-doctor: v1.20.4
Running 4 checks on your project...
${ok} Check package.json for common issues
\u001b[31m${no} Check Expo config (app.json/ app.config.js) schema\u001b[39m
${no} Check that required peer dependencies are installed
${no} Validate packages against React Native Directory package metadata

1/4 checks passed. 3 checks failed. Possible issues detected:

${no} Check Expo config (app.json/ app.config.js) schema
${no} Check that required peer dependencies are installed
Missing peer dependency: expo-font
Required by: @expo/vector-icons

${no} Validate packages against React Native Directory package metadata
Directory check failed with unexpected server response
`;

/**
 * The quoted name must equal the listed one exactly, or the network reason would not reach its
 * check.
 */
const stderr = `Unexpected error while running 'Check Expo config (app.json/ app.config.js) schema' check:
TypeError: fetch failed
Error: getaddrinfo ENOTFOUND api.example.test
This check requires a connection to the Expo API. Ensure your network connection is stable.
3 checks failed, indicating possible issues with the project.
`;

describe('readDoctorReport', () => {
  it('skips checks that failed for want of the network and keeps the real failures', () => {
    const report = readDoctorReport(stdout, stderr);
    expect(report.unreadable).toBeUndefined();
    // The second check is skipped through its stderr block, the fourth through its advice on
    // stdout. The second also carries colour codes, which must be stripped before its mark is
    // recognised.
    expect(report.checks.map((c) => c.outcome)).toEqual(['passed', 'skipped', 'failed', 'skipped']);
    expect(report.failures).toHaveLength(1);
    expect(report.failures[0]).toMatch(/^Check that required peer.*\n {4}Missing peer dependency/);
  });

  it('fails a check that threw for any other reason', () => {
    // What remains, such as "fetch failed", matches no network sign.
    const thrown = stderr.replace(/This check requires a connection.*\n/, '');
    expect(readDoctorReport(stdout, thrown).checks[1].outcome).toBe('failed');
  });

  // In the second case the list ends at the blank line after four checks, one short of the five
  // announced.
  it.each([
    ['an output without the announcement', 'Something else happened\n'],
    ['a list shorter than announced', stdout.replace('Running 4 checks', 'Running 5 checks')],
  ])('does not read %s as a report', (_, text) => {
    expect(readDoctorReport(text, '').unreadable).toBeDefined();
  });
});
