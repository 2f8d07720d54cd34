import { useEffect } from 'react';

/**
 * The browser's own ring is a thin line outside the control, which the bottom bar and other
 * clipping parents cut off. This one is drawn inside the control's edge, over its content, in
 * the theme's colour, and only when the focus came from the keyboard.
 */
export function useFocusRing(color: string): void {
  useEffect(() => {
    const sheet = document.createElement('style');
    sheet.textContent = `:focus-visible { outline: 2px solid ${color}; outline-offset: -2px; }`;
    document.head.appendChild(sheet);
    return () => sheet.remove();
  }, [color]);
}
