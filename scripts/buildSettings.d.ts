import type { FirebaseOptionValues, Settings } from '../src/settings';

export type BuildVariant = 'development' | 'preview' | 'production';

export const envNames: {
  serverBase: string;
  clientId: string;
  clientSecret: string;
  websiteUrl: string;
  firebase: Record<keyof FirebaseOptionValues, string>;
};
export const variants: readonly BuildVariant[];
export const developmentDefaults: Pick<Settings, 'serverBase' | 'clientId' | 'websiteUrl'>;
export const placeholderFirebase: FirebaseOptionValues;

export class BuildSettingsError extends Error {
  readonly problems: string[];
  constructor(variant: string, problems: string[]);
}

export function buildVariant(env: Record<string, string | undefined>): BuildVariant;
export function settingsProblems(settings: Settings, options?: { release?: boolean }): string[];
export function readBuildSettings(
  env: Record<string, string | undefined>,
  devSettings: () => { clientSecret: string },
): { variant: BuildVariant; settings: Settings };
export function versionCode(version: string, env: Record<string, string | undefined>): number;
