/**
 * A request refused on purpose. Routes throw it; the app's error handler answers with its
 * status and `{"status":"error","message"}`, so its message must be meant for the client.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
