// What screens need to show notices, kept apart from the bar that draws them (notice_bar.tsx) and
// its animation code, so that a screen importing it does not pull that code into its own piece.
import { navigatorKey } from "../shell/navigation";
import { colors } from "../services/style";

export type NoticeIcon = "error" | "info-outline" | "error-outline";

export interface NoticeParams {
  title?: string;
  message?: string;
  icon?: NoticeIcon;
  iconSize?: number;
  iconColor?: string;
  /** How long the bar stays, in milliseconds. */
  duration: number;
  backgroundColor?: string;
  leftBarColor?: string;
}

export interface Notice extends NoticeParams {
  id: number;
  /** The screen the notice was shown over; it is only visible while that screen is on top. */
  routeKey: string | undefined;
  /** Set when the bar is sliding out; the host removes it when the slide ends. */
  closing: boolean;
}

type Listener = () => void;

let notices: Notice[] = [];
let nextId = 1;
const listeners = new Set<Listener>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function emit(next: Notice[]): void {
  notices = next;
  for (const listener of listeners) listener();
}

export function subscribeNotices(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getNotices(): Notice[] {
  return notices;
}

function routeKeys(): Set<string> {
  const keys = new Set<string>();
  if (!navigatorKey.isReady()) return keys;
  const state = navigatorKey.getRootState();
  for (const route of state?.routes ?? []) keys.add(route.key);
  return keys;
}

function currentKey(): string | undefined {
  return navigatorKey.isReady() ? navigatorKey.getCurrentRoute()?.key : undefined;
}

/** The notice the back action or an expiry would close: the last one over the top screen. */
export function topNotice(): Notice | undefined {
  const key = currentKey();
  for (let i = notices.length - 1; i >= 0; i--) {
    if (notices[i].routeKey === key && !notices[i].closing) return notices[i];
  }
  return undefined;
}

/**
 * Shows a notice over the given screen (the current one by default). A screen
 * that is gone by the time its step finishes gets no notice.
 */
export function showNotice(params: NoticeParams, routeKey?: string): number | undefined {
  const key = routeKey ?? currentKey();
  if (key !== undefined && navigatorKey.isReady() && !routeKeys().has(key)) return undefined;
  const notice: Notice = { ...params, id: nextId++, routeKey: key, closing: false };
  emit([...notices, notice]);
  timers.set(
    notice.id,
    setTimeout(() => expire(notice.id), params.duration),
  );
  return notice.id;
}

function expire(id: number): void {
  timers.delete(id);
  if (topNotice()?.id === id) closeNotice(id);
  else removeNotice(id);
}

/** Starts the slide-out; the bar is removed when it has left the screen. */
export function closeNotice(id: number): void {
  emit(notices.map((n) => (n.id === id ? { ...n, closing: true } : n)));
}

/** Takes a notice away at once, without animation. */
export function removeNotice(id: number): void {
  const timer = timers.get(id);
  if (timer) clearTimeout(timer);
  timers.delete(id);
  if (notices.some((n) => n.id === id)) emit(notices.filter((n) => n.id !== id));
}

/** Drops the notices of screens that have left the stack (a cleared stack takes them all). */
export function pruneNotices(): void {
  const keys = routeKeys();
  const stale = notices.filter((n) => n.routeKey !== undefined && !keys.has(n.routeKey));
  for (const n of stale) removeNotice(n.id);
}

/** Back action: closes the top notice first. True when one was closed. */
export function closeTopNotice(): boolean {
  const top = topNotice();
  if (!top) return false;
  removeNotice(top.id);
  return true;
}

export function errorNotice(title: string, message: string): NoticeParams {
  return {
    title,
    message,
    icon: "error",
    iconSize: 28,
    iconColor: colors.white,
    duration: 3000,
    backgroundColor: colors.redAccent,
    leftBarColor: colors.redAccent,
  };
}

export function infoNotice(
  title: string,
  message: string,
  color: string = colors.blue300,
): NoticeParams {
  return {
    title,
    message,
    icon: "info-outline",
    iconSize: 28,
    iconColor: color,
    duration: 3000,
    leftBarColor: color,
  };
}
