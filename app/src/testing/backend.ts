import http from "node:http";
import type { AddressInfo } from "node:net";
import { resetBes } from "../services/services";
import { settings } from "../settings";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

export interface Answer {
  status?: number;
  /** Sent as application/json; charset=utf-8. */
  json?: unknown;
  /** Sent as it stands, with `contentType` (none when omitted). */
  body?: string | Buffer;
  contentType?: string;
  /** Headers beside the content type. */
  headers?: Record<string, string>;
  /** Drop the connection instead of answering. */
  hangUp?: boolean;
}

type Handler = (req: RecordedRequest) => Answer | Promise<Answer>;

/**
 * A real HTTP server on loopback standing in for the backend, so screens are
 * tested through their real request code. The app's backend host is pointed
 * at it for the duration of a test file.
 */
export interface FakeBackend {
  requests: RecordedRequest[];
  /** Answers METHOD + path (the path under /api/v2, query included). */
  on(method: string, path: string, handler: Handler | Answer): void;
  /** Forgets routes and requests, and points the app back here. */
  reset(): void;
  close(): Promise<void>;
  port: number;
}

export async function startBackend(): Promise<FakeBackend> {
  const routes = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? "").replace(/^\/api\/v2/, "");
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        path,
        headers: req.headers,
        body,
        text: body.toString("utf8"),
      };
      requests.push(recorded);
      const handler = routes.get(`${req.method} ${path}`);
      const answer: Answer = handler ? await handler(recorded) : { status: 404, json: {} };
      if (answer.hangUp) {
        req.socket.destroy();
        return;
      }
      const headers: Record<string, string> = { ...answer.headers };
      let payload: string | Buffer = "";
      if (answer.json !== undefined) {
        headers["content-type"] = "application/json; charset=utf-8";
        payload = JSON.stringify(answer.json);
      } else if (answer.body !== undefined) {
        payload = answer.body;
        if (answer.contentType) headers["content-type"] = answer.contentType;
      }
      res.writeHead(answer.status ?? 200, headers);
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const pointHere = () => {
    settings.backendHost = `127.0.0.1:${port}`;
    resetBes();
  };
  pointHere();
  return {
    requests,
    port,
    on(method, path, handler) {
      routes.set(`${method} ${path}`, typeof handler === "function" ? handler : () => handler);
    },
    reset() {
      pointHere();
      routes.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A host nothing listens on: every request fails to connect. */
export function pointAtDeadHost(): void {
  settings.backendHost = "127.0.0.1:9";
  resetBes();
}
