import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
  useRoute,
} from "@react-navigation/core";
import { useCallback } from "react";
import { isRouteName, type RouteName, type RouteParams } from "./routes";
import { log } from "./services/log";

/** The app's one navigator, reachable from code that runs outside any screen. */
export const navigatorKey = createNavigationContainerRef<RouteParams>();

type ArgsOf<N extends RouteName> = RouteParams[N];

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
  navigatorKey.dispatch(StackActions.push(name, args as object | undefined));
}

/**
 * Replace the current route, or, given a route's key, that route wherever it
 * stands, so a page pushed over it in the meantime stays on top.
 */
export function replaceNamed<N extends RouteName>(name: N, args?: ArgsOf<N>, from?: string): void {
  if (!ready(name)) return;
  const action = StackActions.replace(name, args as object | undefined);
  const target = navigatorKey.getRootState()?.key;
  navigatorKey.dispatch(from && target ? { ...action, source: from, target } : action);
}

/** Pop the current route and push another, as one step (one transition). */
export function popAndPushNamed<N extends RouteName>(name: N, args?: ArgsOf<N>): void {
  if (!ready(name)) return;
  const state = navigatorKey.getRootState();
  if (!state) return;
  const routes = [
    ...state.routes.slice(0, -1),
    { key: `${name}-${Date.now()}-${Math.random()}`, name, params: args as object | undefined },
  ];
  navigatorKey.dispatch(CommonActions.reset({ ...state, index: routes.length - 1, routes }));
}

/** Push a route and remove every other one: the stack holds only the new route. */
export function pushNamedAndRemoveAll<N extends RouteName>(name: N, args?: ArgsOf<N>): void {
  if (!ready(name)) return;
  navigatorKey.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name, params: args as object | undefined }] }),
  );
}

/** The route name on top of the stack, if the navigator is up. */
export function currentRouteName(): RouteName | undefined {
  if (!navigatorKey.isReady()) return undefined;
  return navigatorKey.getCurrentRoute()?.name;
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
  const key = useRoute().key;
  return useCallback(() => isOnStack(key), [key]);
}
