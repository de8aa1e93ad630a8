/** An identifier the back end takes: up to 256 URL-safe characters. */
export const USABLE_IDENTIFIER = /^[A-Za-z0-9._~-]{1,256}$/;
