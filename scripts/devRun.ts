// The addresses of `npm run dev`, made from the two ports in one place: the build of the preview
// and the account server's command line both take them from here, so no address of the run is
// left at a default port.

export interface DevRun {
  /** Both servers listen on loopback only. */
  host: string;
  /** The account server, e.g. http://127.0.0.1:8787 (no trailing slash). */
  serverBase: string;
  /** Where the preview is served, e.g. http://127.0.0.1:8081. */
  previewOrigin: string;
  previewPort: number;
  /** The account server's command line after the script path. */
  serverArgs: string[];
  /** Build settings of the preview. */
  buildEnv: Record<string, string>;
}

const host = '127.0.0.1';

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  // Both addresses are baked into the build before anything listens, so "any free port" (0)
  // cannot be known in time.
  if (!/^\d+$/.test(value) || n < 1 || n > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, got "${value}".`);
  }
  return n;
}

export function devRun(env: Record<string, string | undefined>): DevRun {
  const serverPort = port('VELLICOR_DEV_SERVER_PORT', env.VELLICOR_DEV_SERVER_PORT, 8787);
  const previewPort = port('VELLICOR_DEV_PREVIEW_PORT', env.VELLICOR_DEV_PREVIEW_PORT, 8081);
  if (serverPort === previewPort) {
    throw new Error(
      `VELLICOR_DEV_SERVER_PORT and VELLICOR_DEV_PREVIEW_PORT must differ (both are ${serverPort}).`,
    );
  }
  const serverBase = `http://${host}:${serverPort}`;
  const previewOrigin = `http://${host}:${previewPort}`;
  return {
    host,
    serverBase,
    previewOrigin,
    previewPort,
    // Given on the command line so that VELLICOR_* variables of the shell cannot move them.
    serverArgs: [
      'serve',
      '--host',
      host,
      '--port',
      String(serverPort),
      '--public-base',
      serverBase,
      '--preview-origin',
      previewOrigin,
    ],
    buildEnv: {
      VELLICOR_SERVER_BASE: serverBase,
      // The local server's home page stands in for the maker's web site.
      VELLICOR_WEBSITE_URL: `${serverBase}/`,
    },
  };
}
