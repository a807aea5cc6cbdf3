/*
 * Runs the real start script twice against one temporary data folder and one port. The first start
 * must print a usable account, which the phone signs in with; the second must keep that account,
 * its products and the phone's session. npmStart gathers the script's output as a banner, line
 * picks labelled values out of it, and stop ends one server before the next takes the port.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { after, describe } from "node:test";
import { demoProducts, productCard, signIn } from "../src/flows.ts";
import { world } from "../src/harness.ts";
import { repoRoot } from "../src/paths.ts";
import { screens } from "../src/screens.ts";

const w = world(import.meta.filename);
const dataDir = mkdtempSync(path.join(os.tmpdir(), "zul-e2e-start-"));
after(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Listening on port 0 lets the system choose a free port. The address is read after "listening"
 * and before close, as it is null outside that span.
 */
async function freePort(): Promise<number> {
  const probe = createServer().listen(0, "127.0.0.1");
  await once(probe, "listening");
  const address = probe.address();
  probe.close();
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** `npm start` as a newcomer runs it, until it prints the address to open. */
async function npmStart(port: number): Promise<{ child: ChildProcess; banner: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), DATA_DIR: dataDir };
  // Demo credentials set in the caller's environment must not reach the script, as the test
  // expects the account it prints by default.
  delete env.DEMO_PASSWORD;
  delete env.DEMO_USERNAME;
  const child = spawn("bash", [path.join(repoRoot, "scripts", "start.sh")], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let banner = "";
  child.stdout?.on("data", (c: Buffer) => (banner += c.toString("utf8")));
  child.stderr?.on("data", (c: Buffer) => (banner += c.toString("utf8")));
  // Two starts of up to 120 s each match the 240 s timeout given to the road.
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start ended:\n${banner}`);
    if (banner.includes("Open:")) {
      try {
        // The printed address alone isn't proof of a running server, so the page must also answer;
        // a refused connection leads to another try 200 ms later.
        if ((await fetch(`http://127.0.0.1:${port}/`)).ok) return { child, banner };
      } catch {
        // not listening yet
      }
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill("SIGTERM");
  throw new Error(`npm start did not come up:\n${banner}`);
}

async function stop(child: ChildProcess): Promise<void> {
  // Subscribed before the signal is sent, so the exit can't be missed.
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  await exited;
}

const line = (banner: string, label: string) =>
  banner.match(new RegExp(`^\\s*${label}:\\s+(.+)$`, "m"))?.[1]?.trim();

describe("npm start", () => {
  w.road(
    "first start prints a working demo account; a second start keeps it and its data",
    async ({ phone }) => {
      // Shared by both starts, so the page's address stays valid for the reload further down.
      const port = await freePort();
      const first = await npmStart(port);
      let password: string | undefined;
      try {
        const address = line(first.banner, "Open")?.split(/\s+/)[0];
        assert.equal(address, `http://127.0.0.1:${port}/`);
        assert.equal(line(first.banner, "Demo user"), "demo@zul.example");
        assert.equal(
          line(first.banner, "OTP messages")?.includes(path.join(dataDir, "outbox.jsonl")),
          true,
        );
        assert.match(first.banner, /ZUL_NATIVE_BACKEND_HOST=localhost:\d+ npx expo start/);
        password = line(first.banner, "Demo password");
        assert.match(password ?? "", /^\S{8,}$/);

        await phone.page.goto(address ?? "");
        await signIn(phone, "demo@zul.example", password ?? "");
        for (const p of demoProducts) await productCard(phone, p.model).waitFor();
      } finally {
        // Runs after a failed assertion too, or the server would keep the port.
        await stop(first.child);
      }

      const second = await npmStart(port);
      try {
        // Seeding again would have replaced the password and the products.
        assert.doesNotMatch(line(second.banner, "Demo password") ?? "", /^\S+$/);
        assert.equal(second.banner.includes(password ?? "?"), false, "the password is shown once");
        // No sign-in follows: reaching home shows that the session survived the server's restart.
        await phone.page.reload();
        await phone.screen(screens.home);
        for (const p of demoProducts) await productCard(phone, p.model).waitFor();
      } finally {
        await stop(second.child);
      }
    },
    { timeout: 240_000 },
  );
});
