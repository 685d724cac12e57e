import { decodeHTMLStrict } from 'entities';

// An opening or closing tag, or a comment; a lone "<" in text is left alone.
const markup = /<!--[\s\S]*?-->|<\/?[A-Za-z][^<>]*>/g;

/**
 * The site sends refusal messages as HTML ("<strong>Error:</strong> …"); the error line shows
 * them as plain text. A text without tags or character references comes back unchanged.
 */
export function plainTextOf(html: string): string {
  return decodeHTMLStrict(html.replace(markup, ''));
}
