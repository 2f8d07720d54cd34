// Bundle sizes of the app for Android and the web, next to a baseline: a throwaway entry that
// imports the same packages as the app (per platform) and renders nothing. The difference is
// what the app's own code, and the parts of the packages it pulls in, cost.
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { exportApp, projectRoot } from '../scripts/exportApp';

type Target = 'android' | 'web';

export interface BundleFigures {
  /** Bytes of JavaScript (Hermes bytecode on Android). */
  code: number;
  /** Bytes of everything else the export ships: fonts, images. */
  assets: number;
  /** The biggest assets, for a quick look at what weighs. */
  largest: { file: string; bytes: number }[];
}

async function filesUnder(dir: string): Promise<{ file: string; bytes: number }[]> {
  const found: { file: string; bytes: number }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    found.push({ file: path.relative(dir, full), bytes: (await stat(full)).size });
  }
  return found;
}

export async function measureExport(dir: string): Promise<BundleFigures> {
  const files = await filesUnder(dir);
  const isCode = (f: string) => f.startsWith(path.join('_expo', 'static', 'js'));
  const isPage = (f: string) => f.endsWith('.html') || f === 'metadata.json';
  const assets = files.filter((f) => !isCode(f.file) && !isPage(f.file));
  return {
    code: files.filter((f) => isCode(f.file)).reduce((n, f) => n + f.bytes, 0),
    assets: assets.reduce((n, f) => n + f.bytes, 0),
    largest: assets.sort((a, b) => b.bytes - a.bytes).slice(0, 3),
  };
}

const importPattern =
  /\bimport\s+(?!type\s)(?:[^;'"]*?\sfrom\s+)?['"]([^'"]+)['"]|\brequire\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * The packages the app's sources import for one platform: a module with a `.web` variant counts
 * only on the web, and the module it replaces only on Android. Tests are left out.
 */
export async function appImports(target: Target): Promise<string[]> {
  const dir = path.join(projectRoot, 'src');
  const sources = (await readdir(dir, { recursive: true }))
    .map(String)
    .filter((f) => /\.(ts|tsx)$/.test(f) && !/\.test\.tsx?$/.test(f));
  const webVariant = (f: string) => /\.web\.tsx?$/.test(f);
  const replaced = new Set(sources.filter(webVariant).map((f) => f.replace(/\.web(\.tsx?)$/, '')));
  const specifiers = new Set<string>();
  for (const file of sources) {
    const stem = file.replace(/\.tsx?$/, '');
    if (target === 'android' ? webVariant(file) : replaced.has(stem)) continue;
    const text = await readFile(path.join(dir, file), 'utf8');
    for (const match of text.matchAll(importPattern)) {
      const specifier = match[1] ?? match[2];
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) specifiers.add(specifier);
    }
  }
  return [...specifiers].sort();
}

function baselineEntry(specifiers: string[]): string {
  const lines = specifiers.map((s, i) => `import * as m${i} from ${JSON.stringify(s)};`);
  return [
    "import { registerRootComponent } from 'expo';",
    ...lines,
    `const kept = [${specifiers.map((_, i) => `m${i}`).join(', ')}];`,
    'registerRootComponent(() => (kept.length < 0 ? null : null));',
    '',
  ].join('\n');
}

const leftOut = new Set([
  'node_modules',
  '.git',
  '.expo',
  'android',
  'ios',
  'e2e',
  'bench',
  'server',
]);

/** Exports a throwaway copy of the project whose entry only imports the app's packages. */
async function exportBaseline(target: Target, outDir: string): Promise<void> {
  const copy = await mkdtemp(path.join(os.tmpdir(), 'vellicor-baseline-'));
  try {
    for (const entry of await readdir(projectRoot)) {
      if (leftOut.has(entry) || entry.startsWith('dist')) continue;
      await cp(path.join(projectRoot, entry), path.join(copy, entry), { recursive: true });
    }
    const modules = path.join(projectRoot, 'node_modules');
    await symlink(modules, path.join(copy, 'node_modules'), 'dir');
    // The bundler follows the link to the real folder, which must be watched to be bundled.
    const own = path.join(copy, 'metro.config.js');
    const hasOwn = await stat(own).then(
      () => true,
      () => false,
    );
    if (hasOwn) await cp(own, path.join(copy, 'metro.project.js'));
    await writeFile(
      own,
      [
        hasOwn
          ? "const config = require('./metro.project.js');"
          : "const config = require('expo/metro-config').getDefaultConfig(__dirname);",
        `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(modules)}];`,
        'module.exports = config;',
        '',
      ].join('\n'),
    );
    await writeFile(path.join(copy, 'index.ts'), baselineEntry(await appImports(target)));
    await exportApp({ platform: target, outDir, projectDir: copy });
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export async function bundleSizeBench(outRoot: string): Promise<string[]> {
  const lines: string[] = [];
  for (const target of ['android', 'web'] as const) {
    const appDir = path.join(outRoot, `${target}-app`);
    const baseDir = path.join(outRoot, `${target}-baseline`);
    await exportApp({ platform: target, outDir: appDir });
    await exportBaseline(target, baseDir);
    const app = await measureExport(appDir);
    const base = await measureExport(baseDir);
    lines.push(
      `${target} bundle: app ${mb(app.code)} code + ${mb(app.assets)} assets; ` +
        `baseline (same packages, empty root) ${mb(base.code)} + ${mb(base.assets)}; ` +
        `the app's own code ${((app.code - base.code) / 1e3).toFixed(1)} kB`,
      `  largest ${target} assets: ` +
        app.largest.map((a) => `${path.basename(a.file)} ${mb(a.bytes)}`).join(', '),
    );
  }
  return lines;
}

if (require.main === module) {
  bundleSizeBench(path.join(projectRoot, 'bench', 'out', 'bundles'))
    .then((lines) => console.log(lines.join('\n')))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
