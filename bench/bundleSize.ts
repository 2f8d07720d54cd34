// Bundle sizes of the app for Android and the web against a baseline: a throwaway entry that
// imports the fixed list of the stack's packages (baselinePackages.ts) and renders nothing.
//
// Both are exported with source maps. On Android that is also what a release build does to the
// Hermes bytecode (`-output-source-map`): the debug information goes to the map instead of
// staying in the bundle, so the budgeted sizes are the ones a phone would get. The maps also say
// which modules each bundle holds, which shows that the baseline is part of the app.
import { cp, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { projectRoot } from '../scripts/exportApp';
import { baselinePackages } from './baselinePackages';
import { ratio, type Figure } from './figures';
import { quietRun } from './quietRun';

type Target = 'android' | 'web';

const expo = path.join(projectRoot, 'node_modules', '.bin', 'expo');

/** `expo export` offline; a web export gets a bundler cache of its own (see scripts/exportApp). */
async function exportBundle(
  target: Target,
  outDir: string,
  { projectDir = projectRoot, sourceMaps = true } = {},
): Promise<void> {
  const cache = target === 'web' ? await mkdtemp(path.join(os.tmpdir(), 'vellicor-cache-')) : null;
  const args = ['export', '--platform', target, '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  try {
    await quietRun(`expo export --platform ${target}`, expo, args, {
      cwd: projectDir,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...(cache ? { TMPDIR: cache } : {}) },
    });
  } finally {
    if (cache) await rm(cache, { recursive: true, force: true });
  }
}

interface Measured {
  /** Bytes of JavaScript (Hermes bytecode on Android), source maps left out. */
  code: number;
  /** Bytes of everything else the export ships: fonts, images. */
  assets: number;
  largest: { file: string; bytes: number }[];
  /** The modules in the bundle by source path, with the length of their source text. */
  modules: Map<string, number>;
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

/**
 * A module's path as both exports name it: the baseline's copy reaches the packages through a
 * link to the project's own folder, so a package path is taken from its `node_modules/` on.
 */
function modulePath(source: string): string {
  const at = source.indexOf('node_modules/');
  return at >= 0 ? source.slice(at) : source.replace(/^\/+/, '');
}

async function measure(dir: string): Promise<Measured> {
  const files = await filesUnder(dir);
  const isCode = (f: string) => f.startsWith(path.join('_expo', 'static', 'js'));
  const isPage = (f: string) => f.endsWith('.html') || f === 'metadata.json';
  const maps = files.filter((f) => isCode(f.file) && f.file.endsWith('.map'));
  const code = files.filter((f) => isCode(f.file) && !f.file.endsWith('.map'));
  const assets = files.filter((f) => !isCode(f.file) && !isPage(f.file));
  if (maps.length === 0) throw new Error(`no source map in ${dir}`);
  const modules = new Map<string, number>();
  for (const map of maps) {
    const { sources, sourcesContent = [] } = JSON.parse(
      await readFile(path.join(dir, map.file), 'utf8'),
    ) as { sources: string[]; sourcesContent?: (string | null)[] };
    sources.forEach((source, i) => modules.set(modulePath(source), sourcesContent[i]?.length ?? 0));
  }
  return {
    code: code.reduce((n, f) => n + f.bytes, 0),
    assets: assets.reduce((n, f) => n + f.bytes, 0),
    largest: assets.sort((a, b) => b.bytes - a.bytes).slice(0, 3),
    modules,
  };
}

/**
 * The baseline's entry: the stack's packages imported, and a root that draws nothing, or, with
 * `marker`, one empty view of that test id (for a page to see that the root has been drawn).
 */
export function baselineEntry(specifiers: readonly string[], marker?: string): string {
  const lines = specifiers.map((s, i) => `import * as m${i} from ${JSON.stringify(s)};`);
  const drawn =
    marker === undefined
      ? []
      : ["import { createElement } from 'react';", "import { View } from 'react-native';"];
  const root =
    marker === undefined
      ? '() => (kept.length < 0 ? null : null)'
      : `() => createElement(View, { testID: ${JSON.stringify(marker)}, key: kept.length })`;
  return [
    "import { registerRootComponent } from 'expo';",
    ...drawn,
    ...lines,
    `const kept = [${specifiers.map((_, i) => `m${i}`).join(', ')}];`,
    `registerRootComponent(${root});`,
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

/**
 * A throwaway copy of the project (same config and bundler set-up) whose entry is `entryText`,
 * with `files` beside it; `remove` throws it away.
 */
export async function baselineProject(
  entryText: string,
  files: Record<string, string> = {},
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const copy = await mkdtemp(path.join(os.tmpdir(), 'vellicor-baseline-'));
  const remove = () => rm(copy, { recursive: true, force: true });
  try {
    for (const entry of await readdir(projectRoot)) {
      if (leftOut.has(entry) || entry.startsWith('dist')) continue;
      await cp(path.join(projectRoot, entry), path.join(copy, entry), { recursive: true });
    }
    const modules = path.join(projectRoot, 'node_modules');
    await symlink(modules, path.join(copy, 'node_modules'), 'dir');
    // The bundler follows the link to the real folder, which must be watched to be bundled.
    await cp(path.join(copy, 'metro.config.js'), path.join(copy, 'metro.project.js'));
    await writeFile(
      path.join(copy, 'metro.config.js'),
      [
        "const config = require('./metro.project.js');",
        `config.watchFolders = [...(config.watchFolders ?? []), ${JSON.stringify(modules)}];`,
        'module.exports = config;',
        '',
      ].join('\n'),
    );
    await writeFile(path.join(copy, 'index.ts'), entryText);
    for (const [name, text] of Object.entries(files)) await writeFile(path.join(copy, name), text);
  } catch (error) {
    await remove();
    throw error;
  }
  return { dir: copy, remove };
}

/** Exports the baseline entry from a throwaway copy of the project. */
async function exportBaseline(target: Target, outDir: string): Promise<void> {
  const copy = await baselineProject(baselineEntry(baselinePackages[target]));
  try {
    await exportBundle(target, outDir, { projectDir: copy.dir });
  } finally {
    await copy.remove();
  }
}

const entry = 'index.ts';
const isPackage = (module: string) => module.startsWith('node_modules/');
const packageOf = (module: string) => {
  const parts = module.split('node_modules/').pop()!.split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
};

function targetFigures(
  target: Target,
  app: Measured,
  base: Measured,
  withDebugInfo?: number,
): Figure[] {
  const missing = [...base.modules.keys()].filter((m) => m !== entry && !app.modules.has(m));
  const extra = [...app.modules.keys()].filter((m) => !base.modules.has(m));
  const own = extra.filter((m) => !isPackage(m));
  const extraPackages = [...new Set(extra.filter(isPackage).map(packageOf))].sort();
  const sourceBytes = (list: string[]) => list.reduce((n, m) => n + (app.modules.get(m) ?? 0), 0);
  const kind =
    target === 'android'
      ? 'Hermes bytecode as a release build ships it (debug info in the source map)'
      : 'minified JavaScript';
  const plain: Figure[] =
    withDebugInfo === undefined
      ? []
      : [
          {
            name: `${target} code, app, with Hermes debug info`,
            value: withDebugInfo,
            unit: 'B',
            detail: 'what expo export writes without --source-maps; for comparison only',
          },
        ];
  return [
    { name: `${target} code, app`, value: app.code, unit: 'B', detail: kind },
    ...plain,
    { name: `${target} code, baseline`, value: base.code, unit: 'B' },
    ratio(`${target} code, app / baseline`, app.code, base.code, { max: 1.1 }),
    {
      name: `${target} baseline modules missing from the app`,
      value: missing.length,
      unit: '',
      budget: { max: 0 },
      detail: missing.length ? missing.slice(0, 5).join(', ') : undefined,
    },
    {
      name: `${target} app modules beyond the baseline`,
      value: extra.length,
      unit: '',
      detail:
        `${own.length} of the app's own, ${sourceBytes(own).toLocaleString('en-US')} B of source; ` +
        `${extra.length - own.length} from packages (${extraPackages.join(', ') || 'none'})`,
    },
    {
      name: `${target} assets, app`,
      value: app.assets,
      unit: 'B',
      detail:
        `baseline ${base.assets.toLocaleString('en-US')} B; largest: ` +
        app.largest
          .map((a) => `${path.basename(a.file)} ${a.bytes.toLocaleString('en-US')} B`)
          .join(', '),
    },
  ];
}

export async function bundleSizeBench(outRoot: string): Promise<Figure[]> {
  await rm(outRoot, { recursive: true, force: true });
  const figures: Figure[] = [];
  for (const target of ['android', 'web'] as const) {
    const appDir = path.join(outRoot, `${target}-app`);
    const baseDir = path.join(outRoot, `${target}-baseline`);
    await exportBundle(target, appDir);
    await exportBaseline(target, baseDir);
    let withDebugInfo: number | undefined;
    if (target === 'android') {
      const plainDir = path.join(outRoot, 'android-app-plain');
      await exportBundle('android', plainDir, { sourceMaps: false });
      const code = await filesUnder(path.join(plainDir, '_expo', 'static', 'js'));
      withDebugInfo = code.reduce((n, f) => n + f.bytes, 0);
    }
    const [app, base] = [await measure(appDir), await measure(baseDir)];
    figures.push(...targetFigures(target, app, base, withDebugInfo));
  }
  return figures;
}
