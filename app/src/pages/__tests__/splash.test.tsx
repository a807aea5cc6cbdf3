/*
 * Runs the app's start against a fake backend and checks which page ends up on the stack and which
 * requests were sent, in order. A test registers its answers and stored credentials first, then
 * calls startGate, because the gate begins its requests 1 ms after it is drawn. Signed out,
 * sign-in appears at once and a later verdict may replace it; signed in, the build check must pass
 * before the stored token is tried. The backend's request log and the two stores are shared, so
 * they are emptied before each test.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import { Preferences } from "../../platform/preferences";
import { JwtService } from "../../services/jwt";
import { startVersionCheckEarly } from "../../services/version_check";
import { navigatorKey, pushNamed, pushNamedAndRemoveAll } from "../../shell/navigation";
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

// Secure keys are cleared one by one because AsyncStorage.clear does not touch them. A token left
// from an earlier test would send the next one down the signed-in path.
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

/**
 * The path ends in the app's own build, so this answer serves a check for build 10 and not one for
 * another build, such as the "9" used in the last test.
 */
const version = (answer: Answer) => backend.on("GET", "/versioncheck/10", answer);
const required = (build: string, message = "ok") =>
  version({ json: { client_bulild_requied_version: build, message } });
/**
 * Requests in the order they arrived, without headers or bodies, so one comparison covers both
 * their number and their sequence.
 */
const paths = () => backend.requests.map((r) => `${r.method} ${r.path}`);

/**
 * Fills both stores, the secure one with token and uuid and the preferences with a name, so the
 * 401 test can show that each is emptied. Call it before the gate is drawn, since the gate reads
 * the token when it starts.
 */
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

/** The build check's answer, held back until the test lets it go, to see what shows meanwhile. */
function held(answer: Answer) {
  let release: () => void = () => undefined;
  // A promise's executor runs synchronously, so release already points at the real resolver before
  // the backend can receive a request. The handler waits on this one promise and the answer goes
  // out when the test calls the returned function.
  const gate = new Promise<void>((resolve) => (release = resolve));
  backend.on("GET", "/versioncheck/10", async () => {
    await gate;
    return answer;
  });
  return () => release();
}

const build = (required: string, message = "ok"): Answer => ({
  json: { client_bulild_requied_version: required, message },
});

describe("signed-out start: sign-in at once, the build check beside it", () => {
  // The required build is compared with the app's 10: "10" passes and "11" leads to the update
  // page. "3" would pass too, but the maintenance message overrides it. A 500 counts as a refusal,
  // while a lost connection or an unreadable body leaves the user on sign-in.
  test.each<[string, Answer, "/login" | "/update"]>([
    ["a build at the minimum", build("10"), "/login"],
    ["a build below the minimum", build("11"), "/update"],
    ["maintenance", build("3", "maintenance"), "/update"],
    ["a refused check (500)", { status: 500, json: {} }, "/update"],
    ["no answer", { hangUp: true }, "/login"],
    ["a body that is not JSON", { body: "<html>", contentType: "text/html" }, "/login"],
    ["a build that is not a whole number", build("ten"), "/login"],
  ])("%s: sign-in first, then %s as the only page", async (_name, answer, lands) => {
    const release = held(answer);
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in before the verdict");
    expect(stackNames()).toEqual(["/login"]);
    expect(navigatorKey.getCurrentRoute()?.params).toEqual({ username: "" });
    // The request has arrived but its answer is still held, so the sign-in page seen above cannot
    // have depended on the verdict.
    await until(() => paths().length === 1, "the build check");

    release();
    if (lands === "/update") await until(() => topRoute()?.name === "/update", "update");
    // Where sign-in is expected there is no event to wait for, so time is moved on by 6 s to give
    // an unwanted navigation or repeated request the chance to show.
    await advance(6000);
    expect(stackNames()).toEqual([lands]);
    expect(paths()).toEqual(["GET /versioncheck/10"]);
  });

  test("a late verdict replaces the whole stack, wherever the user went meanwhile", async () => {
    const release = held(build("11"));
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    // Two pages are opened over sign-in so that a verdict which replaced just the top page, or was
    // pushed over it, would leave a longer stack than the single "/update" expected below.
    act(() => pushNamed("/forgot"));
    act(() => pushNamed("/contact"));
    expect(stackNames()).toEqual(["/login", "/forgot", "/contact"]);
    release();
    await until(() => topRoute()?.name === "/update", "update");
    expect(stackNames()).toEqual(["/update"]);
  });

  test("offline, sign-in stays and recovery and contact open", async () => {
    pointAtDeadHost();
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    await advance(6000);
    expect(stackNames()).toEqual(["/login"]);
    // Signed out, a failed check stays silent. The same dead host gives a signed-in user the
    // "Network" notice, as a later test shows.
    expect(screen.queryByText("Network")).toBeNull();
    act(() => pushNamed("/forgot"));
    act(() => pushNamed("/contact"));
    await advance(100);
    expect(stackNames()).toEqual(["/login", "/forgot", "/contact"]);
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
    // GET /app goes out once ahead of the build check. The second GET /app is the token check,
    // which follows only a passing verdict, so the update cases end at two requests and the
    // passing case at three.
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
  // Hooks of the whole file run before those of a describe block, so this answer is registered
  // after backend.reset() and survives it.
  beforeEach(() => required("10"));

  test("200: the home page replaces the gate after 1 s, without animation", async () => {
    await signedIn("tok-9");
    backend.on("GET", "/app", { json: { data: [] } });
    await startGate();
    await until(() => paths().length === 3, "token check");
    // Index 2 is the third request, after the first GET /app and the build check.
    expect(backend.requests[2].headers.authorization).toBe("Bearer tok-9");
    // The two steps straddle the 1 s wait: at 990 ms the gate is still on top, and at 1010 ms the
    // home page has taken its place.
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
    // __tap exists on the mock module alone, not in the library's types, hence requireMock and the
    // cast.
    const notifications = jest.requireMock("expo-notifications") as {
      __tap(data: Record<string, unknown>): void;
    };
    act(() => notifications.__tap({ page: "/contact" }));
    await until(() => stackNames().length === 2, "the notified page");
    expect(stackNames()).toEqual(["/", "/contact"]);
    await advance(1000);
    // The gate's entry is swapped where it lies, under the notified page. Resetting the stack or
    // replacing the top entry would lose "/contact".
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
    // Three requests show the signed-in path was taken. Treated as missing, the empty token would
    // have led to the build check alone.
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
    // 4900 ms stays inside the 5 s spinner period and the 200 ms that follow cross it, at 5100 ms,
    // when the retry button must appear.
    await advance(4900);
    expect(screen.queryByText("ลองใหม่อีกครัง")).toBeNull();
    expect(screen.getByLabelText("กำลังโหลด")).toBeTruthy();
    await advance(200);
    expect(screen.getByText("ลองใหม่อีกครัง")).toBeTruthy();

    backend.on("GET", "/app", { json: { data: [] } });
    // Emptied in place so that the count awaited below covers the second run alone; the build
    // check's answer stays registered.
    backend.requests.length = 0;
    // The gate has the same route name before and after the retry, so its key is what tells a
    // newly created gate from the old one.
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

describe("a signed-in gate that gets no usable reply offers the retry instead of spinning", () => {
  // These answers leave a signed-out user on sign-in, but a signed-in user has no page to fall
  // back on and gets a notice with the retry button. The third column holds functions because the
  // answers must be set up inside the test, after the reset.
  test.each<[string, string, () => void]>([
    ["no connection", "Network", () => pointAtDeadHost()],
    [
      "body that is not JSON",
      "Undefined Error",
      () => version({ body: "<html>", contentType: "text/html" }),
    ],
    ["a build that is not a whole number", "Undefined Error", () => required("ten")],
  ])("%s → %s", async (_name, title, arrange) => {
    await signedIn();
    backend.on("GET", "/app", { json: { data: [] } });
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
    // Waiting until the early check has arrived makes the final log conclusive: still one entry
    // after the gate has run means the gate took that reply.
    await until(() => paths().length === 1, "early check");
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    expect(paths()).toEqual(["GET /versioncheck/10"]);
  });

  test("its reply is used once: the gate after a sign-in asks again", async () => {
    // The early reply is unusable on purpose. If the second gate took it again, it would show a
    // notice instead of reaching the home page.
    version({ body: "<html>", contentType: "text/html" });
    startVersionCheckEarly("10");
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    await until(() => paths().length === 1, "early check");

    // A sign-in stores the token and returns to the gate.
    required("10");
    await signedIn();
    backend.on("GET", "/app", { json: { data: [] } });
    act(() => pushNamedAndRemoveAll("/"));
    await advance(1);
    await until(() => paths().length >= 4, "the second gate's checks");
    await advance(1000);
    expect(stackNames()).toEqual(["/productlist"]);
    // The first entry is the early check, used by the signed-out gate. The other three are the
    // second gate's full signed-in sequence; the slice leaves out whatever is requested after
    // that.
    expect(paths().slice(0, 4)).toEqual([
      "GET /versioncheck/10",
      "GET /app",
      "GET /versioncheck/10",
      "GET /app",
    ]);
  });

  test("one for another build is not taken", async () => {
    required("10");
    startVersionCheckEarly("9");
    await startGate();
    await until(() => topRoute()?.name === "/login", "sign-in");
    // Sorted because the arrival order of the two checks is not what matters here. As text, "10"
    // comes before "9".
    expect(paths().sort()).toEqual(["GET /versioncheck/10", "GET /versioncheck/9"]);
  });
});
