/**
 * Percent-encodes a URI query value by RFC 3986: everything but the unreserved
 * characters becomes %XX of its UTF-8 bytes. encodeURIComponent alone leaves !'()* as they are.
 */
export function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
