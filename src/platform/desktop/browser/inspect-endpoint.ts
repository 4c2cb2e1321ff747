import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ProtocolError } from './cdp.js';

/**
 * Commands of other DevTools clients that the app answers itself, on its own session of the
 * same page, instead of passing them on to the browser.
 */
export interface ClientCommandTakeover {
  /** The methods it may take: any other message goes by unread. */
  readonly methods: readonly string[];
  /** Whether a command of `method` sent to the page target `targetId` is the app's to answer. */
  takes(targetId: string, method: string): boolean;
  /** Answers it: its result, or an error the client gets as the browser's would be. */
  answer(targetId: string, method: string, params: Record<string, unknown>): Promise<unknown>;
}

export interface InspectEndpoint {
  readonly url: string;
  /**
   * From now on the endpoint serves the browser's own endpoint (on loopback at `upstreamPort`),
   * with the commands `takeover` answers; what came before waits for this.
   */
  connect(upstreamPort: number, takeover: ClientCommandTakeover): void;
  /** Stops listening and ends the clients' connections. */
  close(): Promise<void>;
}

/** A screenshot of a whole long page is large: far more than the library's default allows. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
/** Chromium puts a message's method first: enough of its start to tell an event apart. */
const HEAD_BYTES = 96;

interface Upstream {
  readonly port: number;
  readonly takeover: ClientCommandTakeover;
}

/**
 * Listens on 127.0.0.1 at `port` for DevTools clients, to serve the browser's endpoint there
 * once `connect` says where it is: each client's HTTP requests and messages pass through as they
 * are, except the commands the takeover answers. A client's connection is one to the browser's
 * endpoint of its own, so the browser sees each client as it would with nothing between. Taken
 * before the browser starts, the port cannot be the one the browser picks for itself.
 */
export async function listenInspectEndpoint(port: number): Promise<InspectEndpoint> {
  let connect!: (upstream: Upstream) => void;
  let abandon!: (error: Error) => void;
  const upstream = new Promise<Upstream>((resolve, reject) => {
    connect = resolve;
    abandon = reject;
  });
  upstream.catch(() => {});
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
  const server: Server = createServer((incoming, outgoing) => {
    upstream.then(
      ({ port: upstreamPort }) => {
        // The browser builds the addresses it lists from the Host header: the client's, so ours.
        const forwarded = request({ host: '127.0.0.1', port: upstreamPort, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
          outgoing.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          answer.pipe(outgoing);
        });
        forwarded.on('error', (error) => refuse(outgoing, `the browser's DevTools endpoint did not answer: ${error.message}`));
        incoming.pipe(forwarded);
      },
      (error: Error) => refuse(outgoing, error.message),
    );
  });
  server.on('upgrade', (incoming: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    upstream.then(
      (to) => relayUpgrade(incoming, socket, head, to, sockets),
      () => socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\n\r\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      const why = error.code === 'EADDRINUSE' ? `another program holds port ${port}` : error.message;
      reject(new Error(`--inspect-port ${port}: the DevTools protocol could not be served there (${why}); choose a free port`));
    });
    server.listen(port, '127.0.0.1', () => resolve());
  });
  server.on('error', () => {});
  let closing: Promise<void> | null = null;
  return {
    url: `http://127.0.0.1:${port}`,
    connect: (upstreamPort, takeover) => connect({ port: upstreamPort, takeover }),
    close: () =>
      (closing ??= (async () => {
        abandon(new Error('the app is ending'));
        for (const client of sockets.clients) client.terminate();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}

function refuse(outgoing: ServerResponse, why: string): void {
  if (!outgoing.headersSent) outgoing.writeHead(502, { 'content-type': 'text/plain' });
  outgoing.end(`${why}\n`);
}

function relayUpgrade(incoming: IncomingMessage, socket: Duplex, head: Buffer, to: Upstream, sockets: WebSocketServer): void {
  const origin = incoming.headers.origin;
  const upstream = new WebSocket(`ws://127.0.0.1:${to.port}${incoming.url ?? '/'}`, {
    headers: { host: incoming.headers.host ?? '127.0.0.1' },
    ...(origin ? { origin } : {}),
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  upstream.once('unexpected-response', (_request, answer) => {
    // The browser's refusal (an origin it does not allow, a target that is gone) is the client's to read.
    let body = '';
    answer.setEncoding('utf8');
    answer.on('data', (text: string) => (body += text));
    answer.on('end', () => socket.end(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}\r\ncontent-type: text/plain\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`));
  });
  // Once open, an error ends the relay (below); the client's socket is then the library's.
  upstream.on('error', () => {});
  const unanswered = () => socket.end('HTTP/1.1 502 Bad Gateway\r\nconnection: close\r\n\r\n');
  upstream.once('error', unanswered);
  upstream.once('open', () => {
    upstream.off('error', unanswered);
    sockets.handleUpgrade(incoming, socket, head, (client) => relay(client, upstream, pageTargetOf(incoming.url), to.takeover));
  });
}

/** The target of a connection made straight to one page (`/devtools/page/ID`), or null. */
function pageTargetOf(path: string | undefined): string | null {
  const match = /^\/devtools\/page\/([^/?#]+)/.exec(path ?? '');
  return match ? decodeURIComponent(match[1]!) : null;
}

interface ClientMessage {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly params?: unknown;
  readonly sessionId?: unknown;
}

function relay(client: WebSocket, upstream: WebSocket, pageTarget: string | null, takeover: ClientCommandTakeover): void {
  /** The client's sessions with the browser's page targets: session id → target id. */
  const pageSessions = new Map<string, string>();
  upstream.on('message', (data: RawData, isBinary: boolean) => {
    if (!isBinary) trackSessions(data as Buffer, pageSessions);
    if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary });
  });
  client.on('message', (data: RawData, isBinary: boolean) => {
    const taken = isBinary ? null : takenCommand(data as Buffer, pageSessions, pageTarget, takeover);
    if (!taken) {
      if (upstream.readyState === WebSocket.OPEN) upstream.send(data, { binary: isBinary });
      return;
    }
    const { message, targetId } = taken;
    const session = typeof message.sessionId === 'string' ? { sessionId: message.sessionId } : {};
    const params = message.params && typeof message.params === 'object' ? (message.params as Record<string, unknown>) : {};
    void takeover.answer(targetId, message.method as string, params).then(
      (result) => ({ id: message.id, result, ...session }),
      (error: unknown) => ({ id: message.id, error: protocolErrorOf(error), ...session }),
    ).then((answer) => {
      if (client.readyState === WebSocket.OPEN) client.send(JSON.stringify(answer));
    });
  });
  const end = () => {
    client.close();
    upstream.close();
  };
  client.once('close', end);
  upstream.once('close', end);
  client.on('error', end);
  upstream.on('error', end);
}

function trackSessions(data: Buffer, pageSessions: Map<string, string>): void {
  const head = data.subarray(0, HEAD_BYTES).toString('utf8');
  if (!head.includes('"Target.attachedToTarget"') && !head.includes('"Target.detachedFromTarget"')) return;
  let event: { method?: string; params?: { sessionId?: string; targetInfo?: { targetId?: string; type?: string } } };
  try {
    event = JSON.parse(data.toString('utf8'));
  } catch {
    return;
  }
  const sessionId = event.params?.sessionId;
  if (typeof sessionId !== 'string') return;
  if (event.method === 'Target.attachedToTarget') {
    const info = event.params?.targetInfo;
    if (info?.type === 'page' && typeof info.targetId === 'string') pageSessions.set(sessionId, info.targetId);
  } else if (event.method === 'Target.detachedFromTarget') {
    pageSessions.delete(sessionId);
  }
}

function takenCommand(
  data: Buffer,
  pageSessions: Map<string, string>,
  pageTarget: string | null,
  takeover: ClientCommandTakeover,
): { message: ClientMessage; targetId: string } | null {
  if (!takeover.methods.some((method) => data.includes(method))) return null;
  let message: ClientMessage;
  try {
    message = JSON.parse(data.toString('utf8')) as ClientMessage;
  } catch {
    // Not the app's to judge: the browser answers what it cannot read.
    return null;
  }
  if (typeof message?.method !== 'string' || typeof message.id !== 'number') return null;
  const targetId = typeof message.sessionId === 'string' ? pageSessions.get(message.sessionId) : pageTarget;
  if (targetId === undefined || targetId === null || !takeover.takes(targetId, message.method)) return null;
  return { message, targetId };
}

function protocolErrorOf(error: unknown): { code: number; message: string } {
  const code = typeof (error as { code?: unknown })?.code === 'number' ? (error as { code: number }).code : -32000;
  const message = error instanceof ProtocolError ? error.browserMessage : error instanceof Error ? error.message : String(error);
  return { code, message };
}
