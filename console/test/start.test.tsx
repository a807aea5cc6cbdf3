/*
 * Checks how the console starts for someone signed out and for someone already signed in, and
 * where each ends up. `start` sets the address and renders `Start` against a `StandIn` server made
 * anew for each test. The session routes decide the outcome: a 401 leads to the sign-in form, a
 * 200 straight to the screen asked for.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAuthProvider } from "../src/api/authProvider";
import { createDataProvider } from "../src/api/dataProvider";
import { Start } from "../src/Start";
import { T } from "../src/texts";
import { detail, reference, registration, staff } from "./fixtures";
import { StandIn } from "./standin";

let server: StandIn;
beforeEach(async () => {
  server = new StandIn();
  await server.start();
  // An empty dashboard is enough for the opening screen to draw; tests add the other routes they
  // need.
  server.on("GET /dashboard", {
    json: {
      pending_count: 0,
      oldest_pending_at: null,
      decided_today: 0,
      decided_week: 0,
      per_day: [],
      top_models: [],
      top_shops: [],
      ending_soon: [],
    },
  });
});
afterEach(() => server.stop());

const slow = { timeout: 10_000 };
const signedIn = staff("reviewer");
/**
 * An account that must set up its second factor before anything else, so its sign-in leads to that
 * screen whatever link was followed.
 */
const mustSetUp = {
  staff: { ...staff("admin").staff, totp_enabled: false, totp_setup_required: true },
};

function start(path: string) {
  // Set before rendering, so the app finds the address when it mounts.
  window.history.pushState({}, "", `/console${path}`);
  render(
    <Start
      authProvider={createAuthProvider(server.base)}
      dataProvider={createDataProvider(server.base)}
    />,
  );
}

describe("the console's start", () => {
  it("signed out: the sign-in form at once, then the app where the sign-in leads", async () => {
    server
      .on("GET /reference", { json: reference })
      .on("GET /registrations", { json: { items: [registration(8)], total: 1 } })
      .on("GET /registrations/:id", { json: detail(registration(8)) });
    const cases = [
      // A pasted link survives the sign-in, its query included; one of the earlier form (the open
      // registration as `?id=`) lands on that registration's address.
      { from: "/queue?id=8", staff: signedIn, lands: "/console/queue/8", sees: "0812345678" },
      { from: "/queue/8", staff: signedIn, lands: "/console/queue/8", sees: "0812345678" },
      { from: "/", staff: signedIn, lands: "/console/", sees: T.today.perDay },
      { from: "/login", staff: signedIn, lands: "/console/", sees: T.today.perDay },
      { from: "/queue?id=8", staff: mustSetUp, lands: "/console/totp", sees: T.totpSetup.required },
    ];
    for (const c of cases) {
      const user = userEvent.setup({ delay: null });
      // Signing in replaces this value, so a later session read agrees with the sign-in. Both
      // routes are registered again for each case, replacing handlers that still hold the previous
      // case's session.
      let session: { status: number; json: unknown } = {
        status: 401,
        json: { message: "กรุณาเข้าสู่ระบบ" },
      };
      server
        .on("GET /session", () => session)
        .on("POST /session", () => {
          session = { status: 200, json: c.staff };
          return session;
        });
      start(c.from);
      await user.type(await screen.findByLabelText(T.signIn.email, {}, slow), "a@zul.test");
      expect(window.location.pathname).toBe("/console/login");
      await user.type(screen.getByLabelText(T.signIn.password), "Konsole-Pass-2026");
      await user.click(screen.getByRole("button", { name: T.signIn.submit }));
      // The text may appear more than once on a screen; one match is enough.
      expect((await screen.findAllByText(c.sees, {}, slow))[0]).toBeInTheDocument();
      expect(window.location.pathname + window.location.search).toBe(c.lands);
      // The server keeps requests from earlier cases too, so the latest one is taken.
      expect(server.requests("POST /session").at(-1)!.body).toEqual({
        email: "a@zul.test",
        password: "Konsole-Pass-2026",
      });
      // The automatic cleanup runs only after the whole test; without this one, the next case
      // would render beside the previous screen.
      cleanup();
    }
  });

  it("signed in: straight to the screen asked for, without the sign-in form", async () => {
    server.on("GET /session", { json: signedIn });
    start("/");
    expect(await screen.findByText(T.today.perDay, {}, slow)).toBeInTheDocument();
    expect(screen.queryByLabelText(T.signIn.password)).toBeNull();
    expect(window.location.pathname).toBe("/console/");
  });
});
