/*
 * Runs main() as one start of the app over prepared storage and checks what it leaves behind: the
 * stored profile name, the orientation lock, the registration of the root component and the
 * requests that reach the fake backend. Storage outlives a single test, so the name is put back
 * and the token cleared before each one. A test then stores its own token and calls restart(), in
 * that order, because the start decides by the token it finds.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { registerRootComponent } from "expo";
import * as ScreenOrientation from "expo-screen-orientation";
import { main } from "../main";
import { Preferences } from "../platform/preferences";
import { JwtService } from "../services/jwt";
import { startBackend, type FakeBackend } from "../testing/backend";
import { until } from "../testing/harness";

// The rest of expo stays real; with registration mocked, main() can run many times here without
// mounting the app.
jest.mock("expo", () => ({ ...jest.requireActual("expo"), registerRootComponent: jest.fn() }));
jest.mock("expo-screen-orientation", () => ({
  OrientationLock: { PORTRAIT: 1 },
  lockAsync: jest.fn(async () => undefined),
}));

async function restart() {
  Preferences.resetForTests();
  await main();
  // One more turn of the event loop lets callbacks already queued by main() run before the
  // assertions.
  await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(async () => {
  // Clears the recorded calls, without which the count of one registration below would include
  // earlier starts.
  jest.mocked(registerRootComponent).mockClear();
  await AsyncStorage.clear();
  Preferences.resetForTests();
  await (await Preferences.getInstance()).setString("name", "สมชาย");
  await new JwtService().storeKey("token", null);
});

test.each<[string, string | null, string | null]>([
  ["no token", null, null],
  ["an empty token", "", null],
  ["a token", "tok", "สมชาย"],
])("with %s the stored profile is %s after a start", async (_name, token, name) => {
  await new JwtService().storeKey("token", token);
  await restart();
  expect((await Preferences.getInstance()).getString("name")).toBe(name);
});

test("the app starts once the orientation is locked to portrait, up and down", async () => {
  await restart();
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
    ScreenOrientation.OrientationLock.PORTRAIT,
  );
  expect(registerRootComponent).toHaveBeenCalledTimes(1);
});

describe("the build check leaves before the app is drawn only without a token", () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.close());

  // The row "an empty token" falls on the other side here than in the profile table: the profile
  // goes as with no token, yet no build check is sent.
  test.each<[string, string | null, string[]]>([
    ["no token", null, ["GET /versioncheck/10"]],
    ["a token", "tok", []],
    ["an empty token", "", []],
  ])("with %s", async (_name, token, sent) => {
    backend.reset();
    backend.on("GET", "/versioncheck/10", { json: { client_bulild_requied_version: "10" } });
    await new JwtService().storeKey("token", token);
    await restart();
    if (sent.length) await until(() => backend.requests.length > 0, "build check");
    // Long enough for a request sent by mistake to arrive.
    else await new Promise((resolve) => setTimeout(resolve, 100));
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(sent);
  });
});
