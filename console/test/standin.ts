import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Seen {
  method: string;
  path: string;
  /** Values of the route's ":name" parts. */
  params: Record<string, string>;
  query: URLSearchParams;
  body: unknown;
  headers: IncomingMessage["headers"];
}

export interface Answer {
  status?: number;
  json?: unknown;
  /** A raw body, for replies that are not JSON. */
  text?: string;
}

type Handler = (req: Seen) => Answer | Promise<Answer>;

function matcher(route: string): RegExp {
  const [method, path] = route.split(" ");
  // Special characters are escaped first, so the groups added next stay intact. The path
  // /registrations/:id/approve gets (?<id>[^/]+) in the middle, which matches one segment and not
  // a slash.
  const pattern = path!.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:(\w+)/g, "(?<$1>[^/]+)");
  return new RegExp(`^${method} ${pattern}$`);
}

/**
 * A stand-in for the console's server on loopback: answers from a table of
 * "METHOD /path" handlers and keeps every request it was sent.
 */
export class StandIn {
  readonly seen: Seen[] = [];
  private routes = new Map<string, { re: RegExp; handler: Handler }>();
  private server: Server | undefined;
  base = "";

  on(route: string, handler: Handler | Answer): this {
    this.routes.set(route, {
      re: matcher(route),
      handler: typeof handler === "function" ? handler : () => handler,
    });
    return this;
  }

  requests(route: string): Seen[] {
    const re = matcher(route);
    return this.seen.filter((s) => re.test(`${s.method} ${s.path}`));
  }

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      let raw = "";
      req.on("data", (c: Buffer) => (raw += c.toString("utf8")));
      req.on("end", () => {
        const url = new URL(req.url ?? "/", "http://standin");
        const path = url.pathname.replace(/^\/api\/console/, "");
        let body: unknown = undefined;
        if (raw) {
          try {
            body = JSON.parse(raw);
          } catch {
            body = raw;
          }
        }
        const seen: Seen = {
          method: req.method ?? "GET",
          path,
          params: {},
          query: url.searchParams,
          body,
          headers: req.headers,
        };
        this.seen.push(seen);
        let handler: Handler | undefined;
        // The route added last wins, so a test can replace an answer.
        for (const { re, handler: h } of [...this.routes.values()].reverse()) {
          const m = re.exec(`${seen.method} ${path}`);
          if (m) {
            seen.params = { ...m.groups };
            handler = h;
            break;
          }
        }
        void Promise.resolve(
          handler ? handler(seen) : { status: 404, json: { message: "ไม่พบ" } },
        ).then((a) => {
          res.statusCode = a.status ?? 200;
          if (a.text !== undefined) {
            res.setHeader("content-type", "text/html");
            res.end(a.text);
          } else if (a.json === undefined) res.end();
          else {
            res.setHeader("content-type", "application/json");
            res.end(JSON.stringify(a.json));
          }
        });
      });
    });
    // Node's server drops an idle connection after 5 s while fetch may be reusing it at that
    // moment: a test step that keeps jsdom busy longer (whole react-admin screens redrawn) then
    // sees its next request reset, a failed send or a session read that signs out. Idle
    // connections stay open until the client lets them go or the stand-in stops.
    this.server.keepAliveTimeout = 0;
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.base = `http://127.0.0.1:${port}/api/console`;
    return this.base;
  }

  async stop(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server?.close(() => resolve()));
    this.server?.closeAllConnections();
    await closed;
  }
}
