import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Exactly what a case wants on the wire: status, headers and body bytes. */
export interface CannedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface RecordedRequest {
  method: string;
  url: string;
  /** Raw header pairs in arrival order, names as sent. */
  rawHeaders: [string, string][];
  body: string;
}

export interface ByteServer {
  url: string;
  requests: RecordedRequest[];
  /** Requests received and not yet answered. */
  readonly pending: number;
  close(): Promise<void>;
}

/** A tiny HTTP server on port 0 whose replies are whatever the handler returns. */
export async function startByteServer(
  handler: (request: RecordedRequest) => CannedReply | Promise<CannedReply>,
  options: { cors?: boolean } = {},
): Promise<ByteServer> {
  const requests: RecordedRequest[] = [];
  let pending = 0;
  // For pages drawn in a DOM whose fetch enforces CORS, as a browser's does.
  const cors: Record<string, string> = options.cors
    ? {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Expose-Headers': 'X-WP-Total, X-WP-TotalPages',
      }
    : {};
  const server = createServer((req, res) => {
    if (options.cors && req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    pending++;
    void (async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: pairs(req),
        body: await bodyOf(req),
      };
      requests.push(recorded);
      const reply = await handler(recorded);
      const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
      res.writeHead(reply.status ?? 200, {
        ...cors,
        ...reply.headers,
        'Content-Length': String(body?.length ?? 0),
      });
      res.end(body);
    })().finally(() => pending--);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get pending() {
      return pending;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

function pairs(req: IncomingMessage): [string, string][] {
  const result: [string, string][] = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    result.push([req.rawHeaders[i]!, req.rawHeaders[i + 1]!]);
  }
  return result;
}

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** A JSON reply as WordPress sends it. */
export function jsonReply(value: unknown, status = 200, headers: Record<string, string> = {}) {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
    body: JSON.stringify(value),
  };
}
