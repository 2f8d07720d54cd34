/**
 * The browser preview's OAuth redirect URI: a page on the preview's own origin, because a
 * browser cannot catch a custom-scheme navigation inside a frame. That page posts its address to
 * the sign-in frame's parent (webView.web.tsx hands it to the navigation decision). The account
 * server registers this address only when it is started for the preview.
 */
export const redirectUrl = window.location.origin + '/oauth-redirect';
