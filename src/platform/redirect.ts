/**
 * The OAuth redirect URI. On Android the sign-in page's web view catches it before it loads; the
 * browser preview uses an address on its own origin instead (redirect.web.ts), because a browser
 * cannot catch a custom-scheme navigation inside a frame.
 */
export const redirectUrl = 'vellicor://auth';
