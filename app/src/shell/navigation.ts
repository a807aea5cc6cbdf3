import type {
  NavigationAction,
  NavigationContainerRef,
  NavigationState,
  PartialState,
} from "@react-navigation/core";
import { createContext, createElement, useCallback, useContext, type ReactNode } from "react";
import { isRouteName, type RouteName, type RouteParams } from "./routes";
import { log } from "../services/log";

// Only types come from the navigation library here: the web build draws its first screen
// before the navigator's piece has come (start/web_main.tsx), and everything a screen of that
// first download calls must work without it. The actions are the library's own objects.

/** A route as a screen sees it. */
export interface ScreenRoute {
  key: string;
  name: string;
  params?: object;
}

/**
 * A screen drawn before the navigator is up (the web build's sign-in at a signed-out
 * start): until the navigator takes over, with this route as its first, the stack is
 * this route alone and every navigation waits for it.
 */
let early: ScreenRoute | null = null;
let waiting: (() => void)[] = [];
let wanted: () => void = () => undefined;
/** Where the early screen stands in the navigator's stack once that has taken over. */
let earlyPlace: "top" | "beneath" | "gone" = "gone";
const placeListeners = new Set<() => void>();

const EARLY_STACK = "early-stack";

function setEarlyPlace(place: typeof earlyPlace): void {
  if (place === earlyPlace) return;
  earlyPlace = place;
  for (const listener of placeListeners) listener();
}

type Container = NavigationContainerRef<RouteParams>;

/**
 * The app's one navigator, reachable from code that runs outside any screen; given as
 * the container's ref. Before the container is ready, an early screen's stack answers.
 */
export const navigatorKey = {
  current: null as Container | null,
  attached(): boolean {
    return this.current?.isReady() === true;
  },
  isReady(): boolean {
    return this.attached() || early !== null;
  },
  dispatch(action: NavigationAction): void {
    whenNavigator(() => navigatorKey.current?.dispatch(action));
  },
  getRootState(): NavigationState | undefined {
    if (this.attached() || !early) return this.current?.getRootState();
    return {
      key: EARLY_STACK,
      index: 0,
      routeNames: [early.name],
      routes: [early],
      stale: false,
      type: "stack",
      preloadedRoutes: [],
    } as unknown as NavigationState;
  },
  getCurrentRoute(): ScreenRoute | undefined {
    if (this.attached() || !early) return this.current?.getCurrentRoute() ?? undefined;
    return early;
  },
  resetRoot(state: PartialState<NavigationState> | NavigationState): void {
    this.current?.resetRoot(state);
  },
  goBack(): void {
    this.current?.goBack();
  },
};

/**
 * Starts with a screen drawn before the navigator: `want` is called at the first
 * navigation, which waits until `navigatorTookOver()`.
 */
export function startEarly(route: ScreenRoute, want: () => void): void {
  early = route;
  wanted = want;
  setEarlyPlace("top");
}

/** The early screen's route while it is on the stack. */
export const earlyRoute = (): ScreenRoute | null => (earlyPlace === "gone" ? null : early);

/** Whether navigations are waiting for the navigator. */
export const navigationsWaiting = (): boolean => waiting.length > 0;

/** Drops the navigations waiting for a navigator that could not be fetched. */
export function dropWaitingNavigations(): void {
  waiting = [];
}

export function subscribeEarlyPlace(listener: () => void): () => void {
  placeListeners.add(listener);
  return () => placeListeners.delete(listener);
}

export const getEarlyPlace = () => earlyPlace;

/** The navigator is up with the early route as its first: what waited now runs, in order. */
export function navigatorTookOver(): void {
  const steps = waiting;
  waiting = [];
  for (const step of steps) step();
}

/**
 * Runs a navigation now, or, before the navigator has come, once it has: then it reads the
 * navigator's stack as it is by that time (after what waited before it), not the early one.
 */
function whenNavigator(step: () => void): void {
  if (navigatorKey.attached() || !early) return step();
  waiting.push(step);
  wanted();
}

/** Follows the navigator's stack, for the early screen drawn beside it. */
export function noteStack(state: NavigationState | undefined): void {
  if (!early || earlyPlace === "gone" || !state) return;
  const at = state.routes.findIndex((route) => route.key === early?.key);
  setEarlyPlace(at < 0 ? "gone" : at === state.index ? "top" : "beneath");
}

const ScreenRouteContext = createContext<ScreenRoute | null>(null);

/** The route of the screen this is drawn in. */
export function useScreenRoute(): ScreenRoute {
  const route = useContext(ScreenRouteContext);
  if (!route) throw new Error("useScreenRoute outside a screen");
  return route;
}

/** Gives a screen its route: the navigators' `screenLayout`, and the early screen's frame. */
export function ScreenRouteProvider({
  route,
  children,
}: {
  route: ScreenRoute;
  children: ReactNode;
}) {
  return createElement(ScreenRouteContext.Provider, { value: route }, children);
}

export const screenLayout = ({ route, children }: { route: ScreenRoute; children: ReactNode }) =>
  createElement(ScreenRouteProvider, { route, children });

type ArgsOf<N extends RouteName> = RouteParams[N];

const push = (name: string, params?: object): NavigationAction => ({
  type: "PUSH",
  payload: { name, params },
});
const replace = (name: string, params?: object): NavigationAction => ({
  type: "REPLACE",
  payload: { name, params },
});
const reset = (state: PartialState<NavigationState> | NavigationState): NavigationAction => ({
  type: "RESET",
  payload: state as unknown as object,
});

function ready(name: string): boolean {
  if (!isRouteName(name)) {
    log(`unknown route ${JSON.stringify(name)} ignored`);
    return false;
  }
  if (!navigatorKey.isReady()) {
    log(`navigator not ready, ${name} ignored`);
    return false;
  }
  return true;
}

/** Push a route on top of the current one. */
export function pushNamed<N extends RouteName>(name: N, args?: ArgsOf<N>): void {
  if (!ready(name)) return;
  whenNavigator(() => navigatorKey.dispatch(push(name, args as object | undefined)));
}

/**
 * Replace the current route, or, given a route's key, that route wherever it
 * stands, so a page pushed over it in the meantime stays on top.
 */
export function replaceNamed<N extends RouteName>(name: N, args?: ArgsOf<N>, from?: string): void {
  if (!ready(name)) return;
  whenNavigator(() => {
    const action = replace(name, args as object | undefined);
    const target = navigatorKey.getRootState()?.key;
    navigatorKey.dispatch(from && target ? { ...action, source: from, target } : action);
  });
}

/** Pop the current route and push another, as one step (one transition). */
export function popAndPushNamed<N extends RouteName>(name: N, args?: ArgsOf<N>): void {
  if (!ready(name)) return;
  whenNavigator(() => {
    const state = navigatorKey.getRootState();
    if (!state) return;
    const routes = [
      ...state.routes.slice(0, -1),
      { key: `${name}-${Date.now()}-${Math.random()}`, name, params: args as object | undefined },
    ];
    navigatorKey.dispatch(reset({ ...state, index: routes.length - 1, routes }));
  });
}

/** Push a route and remove every other one: the stack holds only the new route. */
export function pushNamedAndRemoveAll<N extends RouteName>(name: N, args?: ArgsOf<N>): void {
  if (!ready(name)) return;
  whenNavigator(() =>
    navigatorKey.dispatch(
      reset({ index: 0, routes: [{ name, params: args as object | undefined }] }),
    ),
  );
}

/** The route name on top of the stack, if the navigator is up. */
export function currentRouteName(): RouteName | undefined {
  if (!navigatorKey.isReady()) return undefined;
  return navigatorKey.getCurrentRoute()?.name as RouteName | undefined;
}

/** Whether the route with this key is still on the stack. */
export function isOnStack(key: string): boolean {
  if (!navigatorKey.isReady()) return false;
  return navigatorKey.getRootState()?.routes.some((route) => route.key === key) ?? false;
}

/**
 * For a screen's steps that end after a reply or a delay: they navigate only
 * while the screen is still on the stack. A user who has left it (cancelled,
 * gone back, cleared the stack) stays where they went, with what they typed.
 */
export function useOnStack(): () => boolean {
  const key = useScreenRoute().key;
  return useCallback(() => isOnStack(key), [key]);
}
