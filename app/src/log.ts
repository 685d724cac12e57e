// The app's console lines are part of its behaviour: every one goes through here.

// Three base64url segments, the first a JSON header ("eyJ" is `{"`): a JWT, whatever the
// field that carried it. Callers already leave tokens out; this catches the one that slips.
const jwtShape = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;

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
