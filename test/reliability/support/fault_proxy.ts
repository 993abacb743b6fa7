// A loopback proxy in front of one of the local stand-ins that can be told to fail the way a
// service on school Wi-Fi does: gone, failing, answering garbage, or answering too late.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault = 'none' | 'down' | 'status 500' | 'malformed body' | 'slow';

/** What a captive portal or a broken gateway puts where JSON was expected. */
export const malformedBody = '<html><body>Service temporarily unavailable</body></html>';

export class FaultProxy {
  private fault: Fault = 'none';
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private listening = false;
  /** Requests that reached the stand-in through this proxy. */
  forwarded = 0;

  private constructor(
    private readonly server: http.Server,
    private readonly target: URL,
    readonly port: number,
    private readonly slowMs: number,
  ) {}

  /** `slowMs`: how long the answer is held back in the "slow" fault. */
  static async start(target: string, slowMs: number): Promise<FaultProxy> {
    let proxy: FaultProxy | null = null;
    const server = http.createServer((req, res) => proxy!.handle(req, res));
    server.on('connection', (socket) => {
      proxy!.sockets.add(socket);
      socket.on('close', () => proxy!.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    proxy = new FaultProxy(server, new URL(target), (server.address() as AddressInfo).port, slowMs);
    proxy.listening = true;
    return proxy;
  }

  get current(): Fault {
    return this.fault;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** "down" stops listening altogether, so connections are refused, as with a service that is off. */
  async set(fault: Fault): Promise<void> {
    this.fault = fault;
    if (fault === 'down' && this.listening) {
      this.listening = false;
      await new Promise<void>((resolve) => {
        this.server.close(() => resolve());
        this.dropConnections();
      });
    } else if (fault !== 'down' && !this.listening) {
      await new Promise<void>((resolve) => this.server.listen(this.port, '127.0.0.1', resolve));
      this.listening = true;
    }
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (!this.listening) return;
    this.listening = false;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.dropConnections();
    });
  }

  private dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const fault = this.fault;
    // No kept-alive connections: a client must not carry one over a switch of fault.
    res.shouldKeepAlive = false;
    if (fault === 'status 500') {
      req.resume();
      res.writeHead(500, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
      res.end('Internal Server Error');
      return;
    }
    this.forwarded += 1;
    const upstream = http.request(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.target.host },
      },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const reply = () => {
            if (res.destroyed) return;
            const headers = { ...answer.headers };
            delete headers['content-length'];
            delete headers['transfer-encoding'];
            delete headers.connection;
            delete headers['keep-alive'];
            if (fault === 'malformed body') {
              res.writeHead(200, { ...headers, 'content-type': 'text/html' });
              res.end(malformedBody);
            } else {
              res.writeHead(answer.statusCode ?? 502, headers);
              res.end(Buffer.concat(chunks));
            }
          };
          if (fault !== 'slow') return reply();
          const timer = setTimeout(() => {
            this.timers.delete(timer);
            reply();
          }, this.slowMs);
          this.timers.add(timer);
        });
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  }
}
