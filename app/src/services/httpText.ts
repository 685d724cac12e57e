import { parse as parseContentType } from 'content-type';

/**
 * Reply bodies are read as bytes and decoded by the charset their Content-Type names:
 * UTF-8 and US-ASCII strictly, ISO-8859-1 byte for byte (not the browser's windows-1252).
 * No Content-Type, no charset or an unknown charset means ISO-8859-1.
 */
export class CharsetDecodingError extends Error {
  override readonly name = 'CharsetDecodingError';
}

type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// IANA names and aliases, compared in lower case.
const charsetNames: Record<Charset, readonly string[]> = {
  'utf-8': ['utf-8', 'csutf8'],
  'us-ascii': [
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ],
  'iso-8859-1': [
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ],
};

const charsetByName = new Map<string, Charset>(
  Object.entries(charsetNames).flatMap(([charset, names]) =>
    names.map((name) => [name, charset as Charset] as const),
  ),
);

/** The charset a Content-Type header names; a header that cannot be parsed throws. */
function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const named = parseContentType(contentType).parameters['charset'];
  if (named === undefined) return 'iso-8859-1';
  return charsetByName.get(named.toLowerCase()) ?? 'iso-8859-1';
}

function decodeText(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  switch (charset) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new CharsetDecodingError('invalid UTF-8 byte sequence');
      }
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte >= 0x80);
      if (offset >= 0) {
        throw new CharsetDecodingError(
          `byte 0x${bytes[offset]!.toString(16)} at offset ${offset} is not US-ASCII`,
        );
      }
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/** Reads a reply whole and decodes it by its Content-Type charset. */
export async function readText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return decodeText(bytes, response.headers.get('content-type'));
}

/** Lets go of a reply whose body is not wanted, so its connection is freed. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}
