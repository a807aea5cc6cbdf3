import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Preferences } from "../../platform/preferences";
import { JwtService } from "../../services/jwt";
import { startVersionCheckEarly } from "../../services/version_check";
import { navigatorKey } from "../../navigation";
import {
  renderApp,
  stackNames,
  topRoute,
  useSocketFriendlyFakeTimers,
  until,
  advance,
} from "../../testing/harness";
import {
  pointAtDeadHost,
  startBackend,
  type Answer,
  type FakeBackend,
} from "../../testing/backend";

// The app's build is 10 (version.json).
let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  backend.reset();
  await AsyncStorage.clear();
  Preferences.resetForTests();
  const jwt = new JwtService();
  await jwt.storeKey("token", null);
  await jwt.storeKey("uuid", null);
});
afterEach(() => jest.useRealTimers());

const version = (answer: Answer) => backend.on("GET", "/versioncheck/10", answer);
const required = (build: string, message = "ok") =>
  version({ json: { client_bulild_requied_version: build, message } });
const paths = () => backend.requests.map((r) => `${r.method} ${r.path}`);

async function signedIn(token = "tok-1") {
  await new JwtService().storeKey("token", token);
  await new JwtService().storeKey("uuid", "u-1");
  const prefs = await Preferences.getInstance();
  await prefs.setString("name", "สมชาย");
}

/** Renders the app and lets the gate's 1 ms start delay pass. */
async function startGate() {
  renderApp();
  await until(() => navigatorKey.isReady(), "navigator");
  await advance(1);
}

describe("signed-out start", () => {
  test("a build at the minimum goes to sign-in with the stack cleared and no token check", async () => {
    required("10");
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    expect(stackNames()).toEqual(["/login"]);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ username: "" });
    expect(paths()).toEqual(["GET /versioncheck/10"]);
  });

  test("a build below the minimum ends on the update screen, never on sign-in", async () => {
    required("11");
    await startGate();
    await until(() => topRoute()?.name === "/update", "update");
    await advance(6000);
    expect(stackNames()).toEqual(["/update"]);
    expect(paths()).toEqual(["GET /versioncheck/10"]);
  });
});

describe("build and maintenance check with a stored token", () => {
  test.each<[string, string, Answer]>([
    [
      "equal build",
      "token check",
      { json: { client_bulild_requied_version: "10", message: "ok" } },
    ],
    ["one below", "update", { json: { client_bulild_requied_version: "11", message: "ok" } }],
    [
      "maintenance above the minimum",
      "update",
      { json: { client_bulild_requied_version: "3", message: "maintenance" } },
    ],
    ["version check 500", "update", { status: 500, json: {} }],
  ])("%s → %s", async (_name, outcome, answer) => {
    await signedIn();
    version(answer);
    backend.on("GET", "/app", { json: { data: [] } });
    await startGate();
    if (outcome === "update") {
      await until(() => topRoute()?.name === "/update", "update");
      expect(paths()).toEqual(["GET /app", "GET /versioncheck/10"]);
    } else {
      await until(() => paths().length === 3, "token check");
      expect(paths()).toEqual(["GET /app", "GET /versioncheck/10", "GET /app"]);
    }
  });
});

describe("token check", () => {
  beforeEach(() => required("10"));

  test("200: the home page replaces the gate after 1 s, without animation", async () => {
    await signedIn("tok-9");
    backend.on("GET", "/app", { json: { data: [] } });
    await startGate();
    await until(() => paths().length === 3, "token check");
    expect(backend.requests[2].headers.authorization).toBe("Bearer tok-9");
    await advance(990);
    expect(topRoute()?.name).toBe("/");
    await advance(20);
    expect(stackNames()).toEqual(["/productlist"]);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ noAnimation: true });
  });

  test("a page a notification opens during the wait stays on top of the home page", async () => {
    await signedIn();
    backend.on("GET", "/app", { json: { data: [] } });
    backend.on("POST", "/auth/setplayerid", { json: {} });
    await startGate();
    await until(() => paths().length === 3, "token check");
    const notifications = jest.requireMock("expo-notifications") as {
      __tap(data: Record<string, unknown>): void;
    };
    act(() => notifications.__tap({ page: "/contact" }));
    await until(() => stackNames().length === 2, "the notified page");
    expect(stackNames()).toEqual(["/", "/contact"]);
    await advance(1000);
    expect(stackNames()).toEqual(["/productlist", "/contact"]);
  });

  test("401: both stores are emptied and sign-in stays", async () => {
    await signedIn();
    backend.on("GET", "/app", { status: 401, json: { message: "Unauthenticated." } });
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    expect(stackNames()).toEqual(["/login"]);
    expect(await new JwtService().getToken()).toBeNull();
    expect(await new JwtService().getKey("uuid")).toBeNull();
    expect((await Preferences.getInstance()).getString("name")).toBeNull();
  });

  test("an empty stored token counts as present and is checked", async () => {
    await signedIn("");
    backend.on("GET", "/app", { status: 401, json: {} });
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    expect(paths()).toEqual(["GET /app", "GET /versioncheck/10", "GET /app"]);
    // "Bearer " and the empty token; the wire drops the trailing space.
    expect(backend.requests[2].headers.authorization).toBe("Bearer");
  });

  test("500: notice at once, spinner for 5 s, then the retry runs the whole gate again", async () => {
    await signedIn();
    backend.on("GET", "/app", { status: 500, json: {} });
    await startGate();
    await until(() => screen.queryByText("ระบบมีปัญหา") !== null, "notice");
    expect(screen.getByText("กรุณาลองใหม่อีกครั้ง")).toBeTruthy();
    await advance(4900);
    expect(screen.queryByText("ลองใหม่อีกครัง")).toBeNull();
    expect(screen.getByLabelText("กำลังโหลด")).toBeTruthy();
    await advance(200);
    expect(screen.getByText("ลองใหม่อีกครัง")).toBeTruthy();

    backend.on("GET", "/app", { json: { data: [] } });
    backend.requests.length = 0;
    const oldKey = navigatorKey.getCurrentRoute()?.key;
    fireEvent.press(screen.getByText("ลองใหม่อีกครัง"));
    expect(navigatorKey.getCurrentRoute()?.key).not.toBe(oldKey);
    expect(stackNames()).toEqual(["/"]);
    await advance(1);
    await until(() => paths().length === 3, "second gate");
    await advance(1000);
    expect(stackNames()).toEqual(["/productlist"]);
  });
});

describe("a gate that gets no usable reply offers the retry instead of spinning", () => {
  test.each<[string, string, () => void]>([
    ["no connection", "Network", () => pointAtDeadHost()],
    [
      "body that is not JSON",
      "Undefined Error",
      () => version({ body: "<html>", contentType: "text/html" }),
    ],
    ["a build that is not a whole number", "Undefined Error", () => required("ten")],
  ])("%s → %s", async (_name, title, arrange) => {
    arrange();
    await startGate();
    await until(() => screen.queryByText(title) !== null, title, 20000);
    expect(screen.getByText("ลองใหม่อีกครัง")).toBeTruthy();
    expect(topRoute()?.name).toBe("/");
  });
});

describe("a build check sent before the gate is drawn", () => {
  test("the gate takes its reply instead of asking again", async () => {
    required("10");
    startVersionCheckEarly("10");
    await until(() => paths().length === 1, "early check");
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    expect(paths()).toEqual(["GET /versioncheck/10"]);
  });

  test("its reply is used once: a bad one offers the retry, whose new gate asks again", async () => {
    version({ body: "<html>", contentType: "text/html" });
    startVersionCheckEarly("10");
    await startGate();
    await until(() => screen.queryByText("ลองใหม่อีกครัง") !== null, "retry control");
    expect(screen.getByText("Undefined Error")).toBeTruthy();

    required("10");
    fireEvent.press(screen.getByText("ลองใหม่อีกครัง"));
    await advance(1);
    await until(() => topRoute()?.name === "/login", "sign-in");
    expect(paths()).toEqual(["GET /versioncheck/10", "GET /versioncheck/10"]);
  });

  test("one for another build is not taken", async () => {
    required("10");
    startVersionCheckEarly("9");
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    expect(paths().sort()).toEqual(["GET /versioncheck/10", "GET /versioncheck/9"]);
  });
});
