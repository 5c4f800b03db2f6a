import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

export type StubHandler = (req: StubRequest, res: ServerResponse) => unknown;

export interface HttpStub {
  /** http://127.0.0.1:<port> */
  base: string;
  /** every request the stub received, oldest first */
  requests: StubRequest[];
  /** TCP connections accepted: stays 0 when a client refused before connecting */
  connections: number;
  close(): Promise<void>;
}

/** A local HTTP server on a free port of 127.0.0.1 (or another loopback host) standing in for an outside service. */
export async function startStub(handler: StubHandler, host = '127.0.0.1'): Promise<HttpStub> {
  const requests: StubRequest[] = [];
  const stub: HttpStub = { base: '', requests, connections: 0, close: async () => {} };
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: StubRequest = {
      method: req.method ?? 'GET',
      url: new URL(req.url ?? '/', stub.base),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    requests.push(request);
    try {
      await handler(request, res);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    }
  });
  server.on('connection', () => stub.connections++);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  stub.base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  stub.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return stub;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Never answers: the client's time limit has to end the exchange. */
export function hang(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => res.on('close', resolve));
}
