import { getPackageInfo } from "../platform/package_info";
import { Preferences } from "../platform/preferences";
import { push } from "../platform/push";
import { lockPortrait } from "../platform/orientation";
import { secureStore } from "../platform/secure_store";
import { setCurrentKey } from "../shell/current_notices";
import { loadGate } from "./gate_page";
import { startEarly, type ScreenRoute } from "../shell/navigation";
import { JwtService } from "../services/jwt";
import { log } from "../services/log";
import { popAndPushNotified } from "../services/push_handlers";
import { lateBuildVerdict, startVersionCheckEarly } from "../services/version_check";

// The web build's start: the first screen (sign-in without a token, the gate with one) is
// drawn from the first download alone, without the navigator. The navigator, the gate's
// later screens and the notice bar come in the later piece (later_screens.ts): at once on a
// start with a token, whose next screen needs it; otherwise when the browser is idle, at the
// first touch or key press, or at the first navigation, which waits for it. The navigator
// then takes over with the screen already drawn as its first route, which stays mounted
// where it is (what the user typed, the focus, the pixels), and runs what waited.

const EARLY_KEY = "start";

/** A task of its own: what follows runs after the browser has had its turn (paint, input). */
const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/**
 * The gate's piece, tried again every few seconds until it has come; until then the page
 * shows the gate's frame that index.html draws.
 */
async function gateArrived(first: Promise<void>): Promise<void> {
  for (let attempt = first; ; attempt = loadGate()) {
    try {
      return await attempt;
    } catch (error) {
      log("gate piece not fetched", error instanceof Error ? error.message : error);
      await new Promise((resolve) => setTimeout(resolve, GATE_RETRY_MS));
    }
  }
}

const GATE_RETRY_MS = 3000;

// eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated when first needed
const startModule = () => require("./web_start") as typeof import("./web_start");

/**
 * The handler in force from start until the gate accepts a token: it replaces
 * the screen on top by the page the notification names.
 */
export function appNotificationHandler(data: Record<string, unknown>): void {
  void popAndPushNotified(data);
}

/**
 * Start-up, in order: notification handler, profile reset without a token (whose build
 * check leaves at once), portrait, the first screen.
 */
export async function main(): Promise<void> {
  push.setNotificationOpenedHandler(appNotificationHandler);
  const token = await secureStore.read("token");
  // A start with a token shows the gate, a piece of its own: fetched now, beside the steps below.
  const gate = token !== null ? loadGate() : null;
  // Judged once it is awaited, below; meanwhile a failure is not an unhandled one.
  gate?.catch(() => undefined);
  const build = token === null ? (await getPackageInfo()).buildNumber : null;
  // Without a token the gate's first request is the build check: it can leave now.
  if (build !== null) startVersionCheckEarly(build);
  if (token === null || token === "") {
    const prefs = await Preferences.getInstance();
    void prefs.clear();
  }
  // Signed out, the gate's own steps: the store cleared, sign-in at once, the build's verdict
  // beside it. Signed in, the gate itself.
  const early: ScreenRoute =
    build !== null
      ? { key: EARLY_KEY, name: "/login", params: { username: "" } }
      : { key: EARLY_KEY, name: "/" };
  if (build !== null) void new JwtService().clearAll();
  startEarly(early, () => startModule().fetchNavigator());
  setCurrentKey(early.key);
  if (build !== null) void lateBuildVerdict(build);
  await lockPortrait().catch((error: unknown) => log("orientation lock failed", String(error)));
  // The rest comes a task at a time, so the page can paint and take input in between: the
  // library that draws, the app's registry over it, sign-in and the parts it draws with, then
  // the first screen's frame and its drawing, in slices.
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated now, not at start
  require("react-dom/client");
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated now, not at start
  require("expo/src/launch/registerRootComponent");
  await nextTask();
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated now, not at start
  require("../pages/auth/login");
  await nextTask();
  // A reload with more than its first screen in its entry, or a page opened at a screen's own
  // address (a link, a bookmark), builds those screens as soon as it can.
  const entryStack = (window.history.state as { zul?: { stack?: unknown[] } } | null)?.zul?.stack;
  const further = (entryStack?.length ?? 0) > 1 || window.location.pathname !== "/";
  if (gate !== null) await gateArrived(gate);
  startModule().drawStart(early, build === null || further);
}
