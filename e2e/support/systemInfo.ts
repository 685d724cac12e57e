/** What the global setup started, for the tests: written to a file named by this variable. */
export const systemFileVariable = 'KORVELT_E2E_SYSTEM';

export interface SystemInfo {
  /** The built app, served like a static host. */
  appUrl: string;
  /** The dev site (the WordPress stand-in). */
  siteUrl: string;
  /** The chat server's HTTP origin; its socket is the same host with ws://. */
  chatUrl: string;
  /**
   * The chat server's SQLite file: a long conversation is seeded straight into it (WAL lets
   * another process write beside the server) instead of frame by frame.
   */
  chatDatabase: string;
  /**
   * POST `/chat-server/kill` ends the chat server with SIGKILL, POST `/chat-server/start`
   * starts it again with the same port and data and answers once it serves.
   */
  controlUrl: string;
  /** The dev site's signing secret (a file of its data folder): for tokens made to expire. */
  siteSecretFile: string;
  /** Log file of each started part, attached to a test only when it fails. */
  logs: Record<string, string>;
}
