/*
 * Checks that a multi-step action does not navigate once the user has left its screen. Each entry
 * in the case table gives a starting stack, the request to answer, how to start the step and how
 * to leave. The single test at the end runs them all in the same order: start, wait for the
 * request, leave, then let the remaining replies and delays run out. It compares route names and,
 * where the final stack is known, route keys, which reveal a replacement by a route of the same
 * name. Backend, stores and timers are set up afresh for each case.
 */
import { fireEvent, screen } from "@testing-library/react-native";
import * as SecureStore from "expo-secure-store";
import { navigatorKey } from "../../shell/navigation";
import { Preferences } from "../../platform/preferences";
import { startBackend, type Answer, type FakeBackend } from "../../testing/backend";
import {
  renderStack,
  stackNow,
  useSocketFriendlyFakeTimers,
  settle,
  until,
  advance,
  resetStores,
  type StackEntry,
} from "../../testing/harness";

let backend: FakeBackend;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(async () => {
  useSocketFriendlyFakeTimers();
  backend.reset();
  await resetStores();
});
afterEach(() => {
  // Pending timers are dropped while the fake clock is still installed; after the switch to real
  // timers this call would no longer reach them.
  jest.clearAllTimers();
  jest.useRealTimers();
});

// bcrypt (2a, cost 4) of the OTP "482913".
const remembertoken = "$2a$04$abcdefghijklmnopqrstuuSbiQEwWqdIq2lHwW2Ji6a7bvVl7QqN6";

const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const press = (text: string) => fireEvent.press(screen.getByText(text));

interface Case {
  /**
   * Listed from bottom to top: the last entry is the screen whose step is tested.
   */
  stack: StackEntry[];
  /** The request the step waits for, and its answer. */
  route: [method: string, path: string, answer: Answer];
  /** Fills the form and starts the step. */
  start: () => void;
  /** How the user leaves the screen while the step is still under way. */
  leave: () => void;
  /** The answer arrives only after the user has left. */
  late?: boolean;
  /** What the step would open if it navigated anyway. */
  mustNotOpen: string;
  /** A stored token and profile, for the signed-in screens. */
  signedIn?: boolean;
  /** The stack the user ends on, where nothing else moves it. */
  endsOn?: string[];
}

const cases: [string, Case][] = [
  [
    "OTP request, cancelled during the second before OTP entry",
    {
      stack: [{ name: "/consent" }, { name: "/getotp" }],
      route: ["POST", "/otp/getotp", { status: 200, json: { message: "sent" } }],
      start: () => {
        type("โทร.", "0812345678");
        press("ขอรหัส OTP");
      },
      leave: () => press("ยกเลิก"),
      mustNotOpen: "/verifyotp",
      endsOn: ["/login"],
    },
  ],
  [
    'OTP request answered with "trigger" "1" after a cancel',
    {
      stack: [{ name: "/consent" }, { name: "/getotp" }],
      route: ["POST", "/otp/getotp", { status: 429, json: { trigger: "1", message: "wait" } }],
      start: () => {
        type("โทร.", "0812345678");
        press("ขอรหัส OTP");
      },
      // Because the reply is held back until after this tap, the 429 with its trigger reaches a
      // screen that is already gone.
      leave: () => press("ยกเลิก"),
      late: true,
      mustNotOpen: "/verifyotp",
      endsOn: ["/login"],
    },
  ],
  [
    "e-mail form's phone button, back to the consent screen before OTP entry",
    {
      stack: [{ name: "/consent" }, { name: "/register" }],
      route: ["POST", "/otp/getotp", { status: 200, json: { registoken: "r" } }],
      start: () => {
        type("โทร.", "0812345678");
        press("สมัครสมาชิกด้วยหมายเลขโทรศัพท์");
      },
      // Going back removes only the form, so the consent route beneath must remain, unlike the
      // cancel cases, which end on sign-in.
      leave: () => fireEvent.press(screen.getByLabelText("ย้อนกลับ")),
      mustNotOpen: "/verifyotp",
      endsOn: ["/consent"],
    },
  ],
  [
    "OTP check, cancelled during the half second before the sign-up form",
    {
      stack: [{ name: "/verifyotp", params: { phone: "0812345678" } }],
      route: ["POST", "/otp/checkotp", { status: 200, json: {} }],
      start: () => {
        type("OTP", "12345");
        press("ยืนยัน OTP");
      },
      leave: () => press("ยกเลิก"),
      mustNotOpen: "/phoneregister",
      endsOn: ["/login"],
    },
  ],
  [
    "recovery request, contact screen opened before the OTP screen",
    {
      stack: [{ name: "/login" }, { name: "/forgot" }],
      route: ["POST", "/auth/forgot", { status: 200, json: { remembertoken } }],
      start: () => {
        type("E-Mail / หมายเลขโทรศัพท์", "somchai@example.com");
        press("ขอรับการกู้คืนรหัสผ่าน");
      },
      // The contact route is expected alone: neither sign-in nor the recovery form stays beneath
      // it.
      leave: () => press("ติดต่อเรา"),
      mustNotOpen: "/otpcheck",
      endsOn: ["/contact"],
    },
  ],
  [
    "new password accepted, cancelled during the 3 s before sign-in",
    {
      stack: [
        {
          name: "/setpassword",
          params: { username: "somchai@example.com", otp: "482913", remembertoken },
        },
      ],
      route: ["POST", "/auth/setpassword", { status: 200, json: { message: "done" } }],
      start: () => {
        type("รหัสผ่าน", "Ruu-secret-1");
        type("ยืนยันรหัสผ่าน", "Ruu-secret-1");
        press("ตั้งรหัสผ่าน");
      },
      leave: () => press("ยกเลิก"),
      // Cancel opens sign-in without a user name; the step's sign-in would carry one.
      mustNotOpen: "/login somchai@example.com",
      endsOn: ["/login"],
    },
  ],
  [
    "profile save answered after going back to the product list",
    {
      stack: [{ name: "/productlist" }, { name: "/profile" }],
      route: ["POST", "/auth/edit", { status: 200, json: { profileImage: "" } }],
      // Nothing is typed in this case; the signed-in set-up stores a name and a phone number
      // before the screen is rendered.
      start: () => press("บันทึกข้อมูล"),
      leave: () => fireEvent.press(screen.getByLabelText("ย้อนกลับ")),
      late: true,
      signedIn: true,
      mustNotOpen: "/profile",
      endsOn: ["/productlist"],
    },
  ],
];

/**
 * Every route instance has its own key, so two "/login" routes that look alike by name still
 * differ here.
 */
const routeKeys = () => navigatorKey.getRootState()?.routes.map((route) => route.key);

const described = (entries: StackEntry[]) =>
  entries.map((entry) => {
    const username = (entry.params as { username?: unknown } | undefined)?.username;
    return typeof username === "string" && username !== ""
      ? `${entry.name} ${username}`
      : entry.name;
  });

describe("a screen left before its step ends", () => {
  it.each(cases)("%s: the user stays where they went", async (_case, c) => {
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is already the real resolver when the
    // handler below is registered.
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const [method, path, answer] = c.route;
    backend.on("GET", "/versioncheck/10", {
      status: 200,
      json: { client_bulild_requied_version: "1" },
    });
    backend.on(method, path, async () => {
      // A late case blocks its reply here until release is called, after the user has left; the
      // other cases answer straight away.
      if (c.late) await arrived;
      return answer;
    });
    // Stored before rendering, so that the screens find the token and profile from their first
    // read.
    if (c.signedIn) {
      await SecureStore.setItemAsync("token", "tok-1");
      const prefs = await Preferences.getInstance();
      await prefs.setString("name", "สมชาย");
      await prefs.setString("phone", "0812345678");
    }

    await renderStack(c.stack);
    await settle(10);
    c.start();
    // Leaving before the request has gone out might stop the step before it began, and the case
    // would then pass without testing anything.
    await until(() => expect(backend.requests.some((r) => r.path === path)).toBe(true));
    // Gives the screen time to take in the reply, so that the user leaves during the delay that
    // follows it.
    if (!c.late) await settle(20);
    c.leave();
    // Cancelling to the gate: it finds no token and opens sign-in, well within the step's delay.
    await advance(1);
    await until(() => expect(stackNow().at(-1)?.name).not.toBe("/"));
    // Read once the user's own navigation has ended but before a late reply is released, so any
    // later change of keys comes from the abandoned step.
    const keysWhenLeft = routeKeys();
    release();
    await settle(20);
    // Covers the longest delay among the cases, the 3 s before sign-in after a new password; a
    // navigation still pending would happen by now.
    await advance(3000);

    const now = described(stackNow());
    // Applies to every case, while the exact stack is compared only where endsOn is given.
    expect(now).not.toContain(c.mustNotOpen);
    if (c.endsOn) {
      expect(now).toEqual(c.endsOn);
      // The very same routes: nothing replaced them.
      expect(routeKeys()).toEqual(keysWhenLeft);
    }
  });
});
