/**
 * URI-component encoding: everything but ASCII letters, digits and - _ . ! ~ * ' ( )
 * becomes %XX of its UTF-8 bytes. Used for every value put into a provider API query
 * and every id put into a local route.
 */
export function encodeComponent(value: string | number): string {
  return encodeURIComponent(String(value));
}
