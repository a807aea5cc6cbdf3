import {
  navigatorKey,
  popAndPushNamed,
  pushNamed,
  pushNamedAndRemoveAll,
} from "../shell/navigation";
import type { NotificationData, OpenedHandler } from "../platform/push.types";
import { isRouteName, type RouteName } from "../shell/routes";
import { JwtService } from "./jwt";
import { log } from "./log";

/** Pages that only make sense with a signed-in user behind them. */
export const signedInRoutes: readonly RouteName[] = [
  "/profile",
  "/productlist",
  "/productdetailpage",
  "/productrepairhistory",
  "/productregis",
  "/productregisnosn",
  "/deleteacc",
  "/message",
  "/claimform",
  "/claims",
  "/claim",
];

/**
 * The page an opened notification names, when it names one of ours. Anything
 * else (no data, no "page", a foreign name) is logged and ignored: senders do
 * not get to steer the navigator anywhere else.
 */
export function notifiedPage(data: NotificationData): RouteName | undefined {
  const page = data.page;
  if (isRouteName(page)) return page;
  log(`notification page ${JSON.stringify(page)} is not a route; ignored`);
  return undefined;
}

/**
 * What an opened notification hands the page it names: a service request's notice carries the
 * request's id, and only a whole number is taken from it; every other page takes nothing.
 */
export function notifiedArgs(page: RouteName, data: NotificationData): { id: number } | undefined {
  if (page !== "/claim") return undefined;
  const id =
    typeof data.id === "string" && /^[1-9][0-9]{0,14}$/.test(data.id) ? Number(data.id) : data.id;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? { id } : undefined;
}

/** Back to the start-up gate with nothing beneath it; the gate decides where the user belongs. */
export function openStartGate(): void {
  pushNamedAndRemoveAll("/", { noAnimation: true });
}

/** Which screen registered a handler: its route key, or any route of its name. */
export type Registrant = { key: string } | { name: RouteName };

function isShown(registrant: Registrant): boolean {
  if (!navigatorKey.isReady()) return false;
  const routes = navigatorKey.getRootState()?.routes ?? [];
  return routes.some((route) =>
    "key" in registrant ? route.key === registrant.key : route.name === registrant.name,
  );
}

/**
 * The handler a screen registers: it pushes the named page on top while that
 * screen is still on the stack. Once the screen is gone (after a sign-out, say)
 * the user may no longer be signed in, so the gate opens instead.
 */
export function screenNotificationHandler(
  registrant: Registrant,
  options: { logPage?: boolean } = {},
): OpenedHandler {
  return (data) => {
    if (options.logPage) log(`notification page ${JSON.stringify(data.page)}`);
    const page = notifiedPage(data);
    if (page === undefined) return;
    if (!isShown(registrant)) {
      openStartGate();
      return;
    }
    pushNamed(page, notifiedArgs(page, data) as never);
  };
}

/**
 * The app-wide handler's way: the screen on top gives way to the named page.
 * A page that needs a signed-in user opens the gate instead when no token is
 * stored, so a signed-out user never lands on it.
 */
export async function popAndPushNotified(data: NotificationData): Promise<void> {
  const page = notifiedPage(data);
  if (page === undefined) return;
  if (signedInRoutes.includes(page) && (await new JwtService().getToken()) === null) {
    openStartGate();
    return;
  }
  popAndPushNamed(page, notifiedArgs(page, data) as never);
}
