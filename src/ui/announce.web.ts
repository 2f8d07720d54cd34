let region: HTMLElement | null = null;

/**
 * Has a screen reader say `text`, through a polite live region of the page's own (the browser
 * has no call for it). The same text twice is said twice: the region is emptied first.
 */
export function announce(text: string): void {
  if (region === null || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('data-testid', 'announcer');
    Object.assign(region.style, {
      position: 'absolute',
      width: '1px',
      height: '1px',
      overflow: 'hidden',
      clipPath: 'inset(50%)',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(region);
  }
  const target = region;
  target.textContent = '';
  // A change in a later frame is one a screen reader notices.
  requestAnimationFrame(() => {
    target.textContent = text;
  });
}
