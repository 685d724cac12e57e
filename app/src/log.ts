// The app's console lines are part of its behaviour: every one goes through here.

// A JWT, whatever the field that carried it: three base64url segments standing alone, the
// first a JSON header ("eyJ" is `{"`), header and claims of a real token's length, the
// signature empty (unsigned) or at least as long as the shortest real one. Callers already
// leave tokens out; this catches the one that slips without touching ordinary text that
// merely looks dotted, such as a member's message.
const jwtShape = /(?<![\w-])eyJ[\w-]{10,}\.[\w-]{10,}\.(?:[\w-]{16,})?(?![\w-])/g;

export function log(line: string): void {
  console.log(line.replace(jwtShape, '[REDACTED]'));
}

/** Default text form of a value inside a log or message line. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof Error) return describeError(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** "Name: message", the form failures take in log lines. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return textForm(error);
}
