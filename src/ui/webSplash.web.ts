/** Takes away the preview's splash (public/index.html) once the app's first page is drawn. */
export function hideWebSplash(): void {
  document.getElementById('splash')?.remove();
}
