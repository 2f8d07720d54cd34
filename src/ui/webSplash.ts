/** The browser preview's splash (public/index.html); on a device the system's splash serves. */
export function hideWebSplash(): void {}
