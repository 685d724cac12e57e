// An opening or closing tag, or a comment; a lone "<" in text is left alone.
const markup = /<!--[\s\S]*?-->|<\/?[A-Za-z][^<>]*>/g;

/**
 * The site sends refusal messages as HTML ("<strong>Error:</strong> …"); the error line shows
 * them as plain text. A text without tags or character references comes back unchanged.
 */
export function plainTextOf(html: string): string {
  return decodeCharacterReferences(html.replace(markup, ''));
}

/**
 * The browser's own HTML parser decodes the references: the text is parsed as a title's
 * content (references decoded, no element made), in a document of its own that is never
 * attached, so nothing in it loads or runs.
 */
function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  const parsed = new DOMParser().parseFromString(`<title>${text}`, 'text/html');
  return parsed.querySelector('title')?.textContent ?? text;
}
