import type { UrlLauncher } from './types';

/** The browser preview opens addresses in a new tab, cut off from the preview's window. */
export const launcher: UrlLauncher = {
  async open(url: string) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return { type: 'opened' };
  },
};
