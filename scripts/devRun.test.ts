/*
 * Checks that one pair of ports determines every address of a development run, and that unusable
 * ports are refused. The accepted cases compare the base addresses, the build settings and the
 * server's flags with the same expected values, then scan them for stray ports.
 */
import { devRun } from './devRun';

/**
 * For a missing flag indexOf gives -1, so this returns the first argument, which matches no
 * expected value.
 */
const serverFlag = (args: string[], name: string) => args[args.indexOf(name) + 1];

describe('devRun', () => {
  it.each([
    [{}, 'http://127.0.0.1:8787', 'http://127.0.0.1:8081'],
    [
      { VELLICOR_DEV_SERVER_PORT: '9797', VELLICOR_DEV_PREVIEW_PORT: '9091' },
      'http://127.0.0.1:9797',
      'http://127.0.0.1:9091',
    ],
  ])('builds every address from the ports it is given (%j)', (env, serverBase, preview) => {
    const run = devRun(env);
    expect(run.serverBase).toBe(serverBase);
    expect(run.previewOrigin).toBe(preview);
    expect(run.buildEnv).toEqual({
      VELLICOR_SERVER_BASE: serverBase,
      VELLICOR_WEBSITE_URL: `${serverBase}/`,
    });
    expect(serverFlag(run.serverArgs, '--port')).toBe(new URL(serverBase).port);
    expect(serverFlag(run.serverArgs, '--public-base')).toBe(serverBase);
    expect(serverFlag(run.serverArgs, '--preview-origin')).toBe(preview);
    // No address of the run keeps a port it was not given.
    const every = [...run.serverArgs, ...Object.values(run.buildEnv)].join(' ');
    // Finds digits right after a colon, so the ports inside addresses. The defaults yield 8787 and
    // 8081.
    const ports = [...every.matchAll(/:(\d+)/g)].map((m) => m[1]);
    expect(new Set(ports)).toEqual(new Set([new URL(serverBase).port, new URL(preview).port]));
  });

  // The last case sets just the server port: 8081 collides with the preview's default.
  it.each([
    [{ VELLICOR_DEV_SERVER_PORT: 'abc' }, /VELLICOR_DEV_SERVER_PORT must be a port number/],
    [{ VELLICOR_DEV_PREVIEW_PORT: '0' }, /VELLICOR_DEV_PREVIEW_PORT must be a port number/],
    [{ VELLICOR_DEV_SERVER_PORT: '70000' }, /from 1 to 65535, got "70000"/],
    [{ VELLICOR_DEV_SERVER_PORT: '8081' }, /must differ/],
  ])('refuses unusable ports (%j)', (env, message) => {
    expect(() => devRun(env)).toThrow(message);
  });
});
