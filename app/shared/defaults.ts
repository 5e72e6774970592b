// Defaults that the host, the server and the page share.

/** The port the host starts the server on (the next free one when taken). */
export const DEFAULT_PORT = 3456;

/** The User-Agent a new account and a new playlist slot start with. */
export const DEFAULT_USER_AGENT = 'BrimvalePlayer/1.0';

/** Sent to the provider when the configured User-Agent is empty, and on a request that names none. */
export const FALLBACK_USER_AGENT = 'Kovarune/4.7.0';
