import type { View } from 'react-native';

/** Moves the keyboard's focus to `control` (a DOM element in the browser preview). */
export function focusControl(control: View): void {
  (control as unknown as HTMLElement).focus();
}

/** The element that has the keyboard's focus, if it is a control and not the page itself. */
export function focusedControl(): View | null {
  const active = document.activeElement;
  if (active === null || active === document.body || active.tagName === 'IFRAME') return null;
  return active as unknown as View;
}

/** The page below is on show again as soon as the page above has gone. */
export const pageCloseMs = 0;

/**
 * Focuses `control` once it can take the focus: the page it is on may take a few frames to be
 * drawn again. Gives up after about half a second, or when something else took the focus.
 */
export function focusWhenShown(control: View): void {
  const element = control as unknown as HTMLElement;
  let frames = 30;
  const attempt = () => {
    if (!element.isConnected) return;
    element.focus();
    if (document.activeElement === element) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) return;
    if (--frames > 0) requestAnimationFrame(attempt);
  };
  attempt();
}

/** Focuses the first button inside `container`; answers whether it took the focus. */
export function focusFirstButtonIn(container: View): boolean {
  const button = (container as unknown as HTMLElement).querySelector<HTMLElement>(
    'button, [role="button"]',
  );
  button?.focus();
  return button !== null && document.activeElement === button;
}

/** Whether the focus is on `container` or inside it. */
export function holdsFocus(container: View): boolean {
  const element = container as unknown as HTMLElement;
  return element.isConnected && element.contains(document.activeElement);
}
