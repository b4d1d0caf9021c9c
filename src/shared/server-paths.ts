// Addresses the server answers itself, never with the client's page: the installed app's service worker
// leaves every navigation to them to the network.

/** Path prefixes of the server's own answers: the API, media files, the podcast feeds and their files. */
export const SERVER_PATH_PREFIXES = ["/api/", "/media/", "/podcast/"] as const;

/**
 * Navigations the app shell must not answer from its cache: the server's own prefixes, the token
 * exchange, and any address of a file (a last path segment with an extension, such as /tutorial.html).
 */
export const NETWORK_NAVIGATIONS: readonly RegExp[] = [
  ...SERVER_PATH_PREFIXES.map((p) => new RegExp(`^${p.replaceAll("/", "\\/")}`)),
  /^\/podcast$/,
  /[?&]token=/,
  /\/[^/?]+\.[A-Za-z0-9]+$/,
];
