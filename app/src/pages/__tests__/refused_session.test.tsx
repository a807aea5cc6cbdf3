/*
 * Checks that three signed-in screens react to a 401 on their first load by ending the session.
 * Each case starts with a stored token and name, refuses the screen's request, and then expects
 * sign-in as the only route and both values gone.
 */
import { Preferences } from "../../platform/preferences";
import { JwtService } from "../../services/jwt";
import { startBackend, type FakeBackend } from "../../testing/backend";
import {
  advance,
  pointAtBackend,
  renderRoute,
  settle,
  stackNames,
  storeToken,
  useSocketFriendlyFakeTimers,
} from "../../testing/harness";
import type { RouteName } from "../../shell/routes";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  backend.reset();
  pointAtBackend(backend);
  useSocketFriendlyFakeTimers();
  await storeToken("tok-old");
});
afterEach(() => jest.useRealTimers());

// A retry could never succeed with a token the service no longer honours: each signed-in screen
// ends the session as the home list does.
describe.each<[string, RouteName, object | undefined, string]>([
  ["product detail", "/productdetailpage", { id: 3 }, "/app/3"],
  ["repair history", "/productrepairhistory", { serial: "S-1" }, "/history?sn=S-1"],
  ["message list", "/message", undefined, "/message"],
])("%s refused with 401", (_name, route, params, path) => {
  it("clears the profile and the credentials and opens sign-in alone", async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString("name", "สมชาย");
    // The path includes the query string, so the repair history must ask for exactly this serial
    // number.
    backend.on("GET", path, { status: 401, json: { message: "Unauthenticated." } });
    await renderRoute(route, params);
    await advance(500);
    await settle(10);
    // This shows that the screen really sent the refused request, so sign-in did not open for some
    // other reason beforehand.
    expect(backend.requests.some((r) => r.path === path)).toBe(true);
    expect(stackNames()).toEqual(["/login"]);
    expect(await new JwtService().getToken()).toBeNull();
    expect((await Preferences.getInstance()).getString("name")).toBeNull();
  });
});
