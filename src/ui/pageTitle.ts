/** The title the system shows for the app's task (the Android label carries the same name). */
export const appTitle = 'Vellicor';

/** What the browser's tab and history call a page: the page, then the app. */
export const pageTitle = (page: string) => `${page} – ${appTitle}`;

// The tab on show in the shell, which the page stack does not know of.
let shellPage = 'Dashboard';

/** The shell's title, for when the page stack comes back to it. */
export function shellTitle(): string {
  return pageTitle(shellPage);
}

/** The shell shows another tab: in the browser, its title follows while the shell is on top. */
export function showShellPage(label: string, onTop: boolean): void {
  shellPage = label;
  if (onTop && typeof document !== 'undefined') document.title = shellTitle();
}
