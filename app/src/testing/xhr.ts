import http from "node:http";

/**
 * The platform's XMLHttpRequest, as far as the app uses it, over real sockets: React Native's
 * own sends through a native module that tests do not have. The body is encoded as fetch
 * encodes it (undici's Response) and written in pieces, each reported by `upload.onprogress`
 * once written, as a browser reports what it has handed to the network; reply bytes are
 * reported by `onprogress` as they come.
 *
 * `network` slows the sending the way a throttled connection does: `bytesPerSecond` of the
 * (fake) clock, and `stallAfter` bytes after which nothing more goes out; `sent` counts the
 * bytes written by every request.
 */
export const network: { bytesPerSecond: number | null; stallAfter: number | null; sent: number } = {
  bytesPerSecond: null,
  stallAfter: null,
  sent: 0,
};

const TICK_MS = 100;

type Handler = ((event: { loaded: number }) => void) | null;

export class LoopbackXMLHttpRequest {
  readyState = 0;
  status = 0;
  responseType = "";
  response: ArrayBuffer | null = null;
  upload: { onprogress: Handler } = { onprogress: null };
  onprogress: Handler = null;
  onreadystatechange: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  ontimeout: Handler = null;
  private method = "GET";
  private url = "";
  private requestHeaders: Record<string, string> = {};
  private rawHeaders = "";
  private request: http.ClientRequest | null = null;
  private done = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.state(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getAllResponseHeaders(): string {
    return this.rawHeaders;
  }

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.request?.destroy();
    this.onabort?.({ loaded: 0 });
  }

  send(body: unknown): void {
    void this.run(body);
  }

  private state(next: number): void {
    this.readyState = next;
    this.onreadystatechange?.({ loaded: 0 });
  }

  private async run(body: unknown): Promise<void> {
    const encoded = new Response(body as BodyInit);
    const bytes = new Uint8Array(await encoded.arrayBuffer());
    const url = new URL(this.url);
    const request = http.request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      method: this.method,
      headers: {
        ...this.requestHeaders,
        "content-type": encoded.headers.get("content-type") ?? "application/octet-stream",
        "content-length": String(bytes.length),
      },
    });
    this.request = request;
    request.on("response", (response) => {
      this.status = response.statusCode ?? 0;
      const lines: string[] = [];
      for (let i = 0; i < response.rawHeaders.length; i += 2)
        lines.push(`${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
      this.rawHeaders = lines.join("\r\n");
      this.state(2);
      const chunks: Buffer[] = [];
      let loaded = 0;
      response.on("data", (chunk: Buffer) => {
        chunks.push(chunk);
        loaded += chunk.length;
        this.onprogress?.({ loaded });
      });
      response.on("end", () => {
        if (this.done) return;
        this.done = true;
        const all = Buffer.concat(chunks);
        this.response = all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
        this.state(4);
        this.onload?.({ loaded });
      });
    });
    request.on("error", () => {
      if (this.done) return;
      this.done = true;
      this.onerror?.({ loaded: 0 });
    });
    const piece = network.bytesPerSecond ? (network.bytesPerSecond * TICK_MS) / 1000 : 64 * 1024;
    let sent = 0;
    while (sent < bytes.length && !this.done) {
      if (network.stallAfter !== null && sent >= network.stallAfter) return;
      const next = bytes.subarray(sent, sent + piece);
      await new Promise<void>((resolve) => request.write(next, () => resolve()));
      sent += next.length;
      network.sent += next.length;
      this.upload.onprogress?.({ loaded: sent });
      if (network.bytesPerSecond) await new Promise((resolve) => setTimeout(resolve, TICK_MS));
    }
    request.end();
  }
}
