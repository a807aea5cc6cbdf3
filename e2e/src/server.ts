import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { serverDir, webDir } from "./paths.ts";

export interface OutboxMessage {
  channel: "sms" | "email";
  to: string;
  text: string;
  otp: string;
  at: string;
}

export interface OutboxPush {
  channel: "push";
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  at: string;
}

export interface PendingRegistration {
  id: number;
  serial: string | null;
  model: string;
  username: string;
}

export interface DemoAccount {
  username: string;
  password: string;
}

async function freePort(): Promise<number> {
  const probe = createServer();
  probe.listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === "string") throw new Error("no port from the probe");
  return address.port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The reference server on its own temporary data directory and port, as the
 * browser tests meet it: started, stopped and started again on the same port,
 * with its outbox and admin commands at hand.
 */
export class TestServer {
  readonly dataDir: string;
  port = 0;
  private child: ChildProcess | undefined;
  private log: string[] = [];
  // Only this server answers /metrics with 200 to its token: a port found free can be taken by another
  // server before this one binds it, and that one must not pass for this one being up.
  private readonly metricsToken = randomBytes(24).toString("hex");

  constructor(private readonly web: string = webDir) {
    this.dataDir = mkdtempSync(path.join(os.tmpdir(), "zul-e2e-"));
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== undefined;
  }

  private env(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      ...process.env,
      ...extra,
      PORT: String(this.port),
      HOST: "127.0.0.1",
      DATA_DIR: this.dataDir,
      WEB_DIR: this.web,
      LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? "warn",
      // Tests sign in and ask for OTPs faster than any person would.
      AUTH_REQUESTS_PER_MINUTE: "1000",
      OTP_SENDS_PER_CLIENT_PER_HOUR: "1000",
      LOGIN_FAILURES_PER_CLIENT: "1000",
      METRICS_TOKEN: this.metricsToken,
      ...extra,
    };
  }

  async start(): Promise<void> {
    if (this.child) return;
    // A restart comes back on its port (the pages open in the browser know it); a first start whose
    // free port was taken before the server bound it is made again on another.
    const first = this.port === 0;
    for (let attempt = 1; ; attempt++) {
      if (first) this.port = await freePort();
      if (await this.startOnce()) return;
      if (!first || attempt === 3)
        throw new Error(`port ${this.port} was taken:\n${this.recentLog()}`);
    }
  }

  /** True once this server answers; false when it could not bind its port. */
  private async startOnce(): Promise<boolean> {
    const output: string[] = [];
    const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
      cwd: serverDir,
      env: this.env(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    // Its last output is in once the pipes close, which may be before the exit is seen below.
    const closed = once(child, "close").catch(() => undefined);
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString("utf8"));
      this.log.push(chunk.toString("utf8"));
      if (this.log.length > 500) this.log.splice(0, this.log.length - 500);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    child.once("exit", () => {
      if (this.child === child) this.child = undefined;
    });
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      if (!this.child) {
        await closed;
        if (output.join("").includes("EADDRINUSE")) return false;
        throw new Error(`server exited during start:\n${this.recentLog()}`);
      }
      try {
        const reply = await fetch(`${this.url}/metrics`, {
          headers: { authorization: `Bearer ${this.metricsToken}` },
        });
        if (reply.ok) return true;
      } catch {
        // not listening yet
      }
      await sleep(100);
    }
    await this.stop();
    throw new Error(`server did not answer within 30 s:\n${this.recentLog()}`);
  }

  /** Stops the process and waits until the port refuses connections. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    const exited = once(child, "exit");
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
    this.child = undefined;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Stops the server and removes its data directory. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  recentLog(): string {
    return this.log.join("").split("\n").slice(-40).join("\n");
  }

  /** Runs `npm run admin -- <args> --json` against this server's data and returns its reply. */
  admin(...args: string[]): Promise<unknown> {
    return this.adminWith({}, args);
  }

  private async adminWith(
    extraEnv: NodeJS.ProcessEnv,
    args: string[],
    input?: string,
  ): Promise<unknown> {
    const child = spawn(process.execPath, ["--import", "tsx", "src/admin.ts", ...args, "--json"], {
      cwd: serverDir,
      env: this.env(extraEnv),
      stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
    });
    if (input !== undefined) child.stdin?.end(`${input}\n`);
    let out = "";
    let err = "";
    child.stdout?.on("data", (c: Buffer) => (out += c.toString("utf8")));
    child.stderr?.on("data", (c: Buffer) => (err += c.toString("utf8")));
    const [code] = (await once(child, "exit")) as [number | null];
    if (code !== 0) throw new Error(`admin ${args.join(" ")} failed (${code}): ${err || out}`);
    const lastLine = out.trim().split("\n").pop() ?? "";
    return JSON.parse(lastLine) as unknown;
  }

  /** A staff account made by the admin command, its password given on standard input. */
  async staffAdd(email: string, role: "reviewer" | "service" | "admin", password: string) {
    await this.adminWith({}, ["staff", "add", email, "--role", role], password);
    return { email, password };
  }

  // What the gate's version check answers now; a fresh server welcomes every build.
  private gate = { minBuild: 1, maintenance: false };

  async minBuild(build: number): Promise<void> {
    await this.admin("min-build", String(build));
    this.gate.minBuild = build;
  }

  async maintenance(on: boolean): Promise<void> {
    await this.admin("maintenance", on ? "on" : "off");
    this.gate.maintenance = on;
  }

  /** Sets the version check's answer, running only the admin commands that change it. */
  async setGate(want: { minBuild?: number; maintenance?: boolean }): Promise<void> {
    if (want.minBuild !== undefined && want.minBuild !== this.gate.minBuild)
      await this.minBuild(want.minBuild);
    if (want.maintenance !== undefined && want.maintenance !== this.gate.maintenance)
      await this.maintenance(want.maintenance);
  }

  /** Back to what a fresh server answers: every build welcome, no maintenance. */
  resetGate(): Promise<void> {
    return this.setGate({ minBuild: 1, maintenance: false });
  }

  /** The demo user with products in all four warranty states, repairs and messages. */
  async seedDemo(username: string, password: string): Promise<DemoAccount> {
    const env = { DEMO_USERNAME: username, DEMO_PASSWORD: password };
    const reply = (await this.adminWith(env, ["seed-demo"])) as { username: string };
    return { username: reply.username, password };
  }

  async pending(): Promise<PendingRegistration[]> {
    return (await this.admin("pending")) as PendingRegistration[];
  }

  approve(id: number, months?: number): Promise<unknown> {
    return months === undefined
      ? this.admin("approve", String(id))
      : this.admin("approve", String(id), "--months", String(months));
  }

  reject(id: number, reason = "ไม่พบหลักฐานการซื้อ"): Promise<unknown> {
    return this.admin("reject", String(id), "--reason", reason);
  }

  repair(serial: string, r: { date: string; store: string; description: string }) {
    return this.admin(
      "repair",
      serial,
      "--date",
      r.date,
      "--store",
      r.store,
      "--description",
      r.description,
    );
  }

  message(heading: string, body: string, user?: string): Promise<unknown> {
    const args = ["message", "--heading", heading, "--body", body];
    return this.admin(...(user === undefined ? args : [...args, "--user", user]));
  }

  /** A request to the server's API as any client could send it, past the app. */
  async api(
    method: "GET" | "POST",
    apiPath: string,
    options: { token?: string; json?: unknown } = {},
  ): Promise<{ status: number; body: unknown }> {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    if (options.json !== undefined) headers["content-type"] = "application/json";
    const reply = await fetch(`${this.url}/api/v2${apiPath}`, {
      method,
      headers,
      body: options.json === undefined ? undefined : JSON.stringify(options.json),
    });
    const text = await reply.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      // not JSON: keep the text
    }
    return { status: reply.status, body };
  }

  /** Signs a user up by e-mail over the API, for roads where another account only has to exist. */
  async signUp(user: { name: string; email: string; phone: string; password: string }) {
    const reply = await this.api("POST", "/auth/register", {
      json: {
        name: user.name,
        username: user.email,
        email: user.email,
        phone: user.phone,
        password: user.password,
        password_confirmation: user.password,
      },
    });
    if (reply.status !== 200)
      throw new Error(
        `sign-up of ${user.email} refused (${reply.status}): ${JSON.stringify(reply.body)}`,
      );
  }

  /** Stored attachments (uploads in progress not counted). */
  uploads(): string[] {
    const dir = path.join(this.dataDir, "uploads");
    if (!existsSync(dir)) return [];
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  }

  /** The pushes written to the outbox so far (a server with no push service). */
  pushes(): OutboxPush[] {
    return (this.outbox() as unknown as (OutboxMessage | OutboxPush)[]).filter(
      (m): m is OutboxPush => m.channel === "push",
    );
  }

  outbox(): OutboxMessage[] {
    const file = path.join(this.dataDir, "outbox.jsonl");
    if (!existsSync(file)) return [];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as OutboxMessage);
  }

  /**
   * The code of the next message to `to` after the first `skip` messages of
   * the outbox (take `skip` from `outbox().length` before the step that sends).
   */
  async waitForOtp(to: string, skip = 0, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.outbox()
        .slice(skip)
        .find((m) => m.to === to);
      if (hit) return hit.otp;
      if (Date.now() > deadline) throw new Error(`no message to ${to} in the outbox`);
      await sleep(100);
    }
  }
}
