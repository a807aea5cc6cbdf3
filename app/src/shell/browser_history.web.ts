import {
  CommonActions,
  StackActions,
  type NavigationState,
  type PartialState,
} from "@react-navigation/core";
import { navigatorKey } from "./navigation";
import { pageTitles } from "./page_titles";
import { pathOf, stackFor, targetOf, type Target } from "./route_paths";
import { isRouteName, type RouteName } from "./routes";
import { dispatchBackAtBottom, setAppLeaver } from "../platform/system_back";

// The browser's history follows the app's stack: every push adds an entry, the app's own back
// goes back an entry, and the browser's back and forward move through the stack as the system
// back does on a phone. Each entry carries a snapshot of the stack up to it, so a reload can
// rebuild the screens whose arguments say all they need, and the address of its top screen
// (route_paths.ts), so that a link or a bookmark opens that screen where it can be rebuilt
// from the address alone. A reload goes by the entry; a page opened without one (a link, a
// bookmark, a new tab) goes by the address.

interface Shot {
  name: RouteName;
  /** Absent for a screen that cannot be rebuilt from its arguments. */
  params?: object;
  rebuild: boolean;
}

interface Entry {
  /** Which run of the stack the entry belongs to: a reset of the stack starts a new one. */
  run: string;
  /** The entry's place among this app's entries of the tab (0 for the first). */
  at: number;
  stack: Shot[];
}

// Screens a reload cannot rebuild: the gate and the update screen belong to a start; the others
// carry what only the step before them had (a one-time password, a reset code, a password),
// which is never written into the browser's history.
const notRebuilt: ReadonlySet<RouteName> = new Set<RouteName>([
  "/",
  "/update",
  "/phoneregister",
  "/verifyotp",
  "/otpcheck",
  "/setpassword",
  // Opening it again makes a new code and voids the one already shared.
  "/transfercode",
]);

const newRun = () => Math.random().toString(36).slice(2, 10);

function readEntry(state: unknown): Entry | null {
  const entry = (state as { zul?: Entry } | null)?.zul;
  if (!entry || typeof entry.run !== "string" || !Array.isArray(entry.stack)) return null;
  if (!entry.stack.every((shot) => isRouteName(shot?.name))) return null;
  return entry;
}

function shotOf(route: { name: string; params?: object }): Shot {
  const name = route.name as RouteName;
  const rebuild = !notRebuilt.has(name);
  if (!rebuild) return { name, rebuild };
  // The gate and the menu mark the routes they build directly; a rebuilt one keeps no mark.
  const params = { ...(route.params ?? {}) } as Record<string, unknown>;
  delete params.noAnimation;
  return Object.keys(params).length > 0 ? { name, params, rebuild } : { name, rebuild };
}

type Stack = NavigationState["routes"];

let run = newRun();
let at = 0;
let known: string[] = [];
/** Browser moves the app itself asked for (its own back), not to be acted on again. */
let ownMoves = 0;
/** Set while a move that the browser made is being applied to the stack. */
let following = false;
/** The stack a reload found in its entry, waiting for the start-up gate to finish. */
let pending: Entry | null = null;
/** The screen the page's address names when no entry holds a stack: waiting for the gate too. */
let addressed: Target | null = null;
/** Set from the rebuilding of a reloaded stack until its state change arrives. */
let restoring: "entry" | "address" | null = null;
let started = false;

const waiting = () => pending !== null || addressed !== null;

function write(stack: Stack, how: "push" | "replace"): void {
  const entry: Entry = { run, at, stack: stack.map(shotOf) };
  const top = stack[stack.length - 1];
  // While the gate runs towards a stack to rebuild, the address stays the one the page was
  // opened with, so that a second reload meanwhile still finds it.
  const url =
    top && isRouteName(top.name) && !(top.name === "/" && waiting())
      ? pathOf(top.name, top.params)
      : undefined;
  if (how === "push") window.history.pushState({ zul: entry }, "", url);
  else window.history.replaceState({ zul: entry }, "", url);
}

const keysOf = (stack: Stack) => stack.map((route) => route.key);

const startsWith = (longer: string[], shorter: string[]) =>
  shorter.every((key, i) => longer[i] === key);

/**
 * The screens the page's address names, built on the screen the gate landed on, which stays
 * as it is (its key and arguments).
 */
function restoreAddressed(stack: Stack, target: Target): boolean {
  const landed = stack[0];
  if (stack.length !== 1 || !landed || !isRouteName(landed.name)) return false;
  const wanted = stackFor(target, landed.name);
  if (!wanted) return false;
  restoring = "address";
  const routes = [
    landed,
    ...wanted.slice(1).map((shot) => ({
      key: `${shot.name}-${Date.now()}-${Math.random()}`,
      name: shot.name,
      params: shot.params,
    })),
  ];
  navigatorKey.dispatch(
    CommonActions.reset({
      index: routes.length - 1,
      routes,
    } as unknown as PartialState<NavigationState>),
  );
  return true;
}

/** Where the gate lands first: the restored stack is built on top of it (the gate has run). */
function restoreIfLanded(stack: Stack): boolean {
  // The gate again (its retry): it has not landed yet.
  if (stack.length === 1 && stack[0]?.name === "/") return false;
  if (addressed) {
    const target = addressed;
    addressed = null;
    return restoreAddressed(stack, target);
  }
  if (!pending) return false;
  const wanted = pending;
  pending = null;
  if (stack.length !== 1 || stack[0]?.name !== wanted.stack[0]?.name) return false;
  if (wanted.stack.length === 1) return false;
  run = wanted.run;
  restoring = "entry";
  navigatorKey.dispatch(
    CommonActions.reset({
      index: wanted.stack.length - 1,
      routes: wanted.stack.map((shot) => ({ name: shot.name, params: shot.params })),
    } as PartialState<NavigationState>),
  );
  return true;
}

/** Called on every change of the navigator's state. */
export function followStack(state: NavigationState | undefined): void {
  if (!state) return;
  const stack = state.routes;
  const top = stack[stack.length - 1];
  if (top && isRouteName(top.name)) document.title = pageTitles[top.name];
  if (!started) return;
  if (restoreIfLanded(stack)) return;
  const keys = keysOf(stack);
  if (restoring === "address") {
    // As if the user had come the whole way: an entry for each screen, so the browser's back
    // goes through them and, from the landing, asks as the home list does.
    restoring = null;
    write(stack.slice(0, 1), "replace");
    for (let n = 2; n <= stack.length; n++) {
      at += 1;
      write(stack.slice(0, n), "push");
    }
  } else if (restoring || following) {
    restoring = null;
    following = false;
    write(stack, "replace");
  } else if (keys.length > known.length && startsWith(keys, known) && known.length > 0) {
    for (let n = known.length + 1; n <= keys.length; n++) {
      at += 1;
      write(stack.slice(0, n), "push");
    }
  } else if (keys.length < known.length && startsWith(known, keys) && keys.length > 0) {
    // The app's own back (the arrow, a finished step): the browser goes back as many entries.
    const back = known.length - keys.length;
    ownMoves += 1;
    at = Math.max(0, at - back);
    window.history.go(-back);
  } else if (keys.length === known.length && startsWith(keys, known)) {
    write(stack, "replace");
  } else {
    // A replaced top or a cleared stack: the entry now stands for the new stack, in a new run,
    // so the browser's back from it is the back from the bottom of the stack.
    if (keys.length === 1 || !startsWith(keys, known.slice(0, keys.length - 1))) run = newRun();
    write(stack, "replace");
  }
  known = keys;
}

function leave(): void {
  // Back past every entry of the app: the page before it in the tab, if there is one.
  ownMoves += 1;
  window.history.go(-(at + 1));
}

function onPopState(event: PopStateEvent): void {
  const entry = readEntry(event.state);
  if (ownMoves > 0) {
    ownMoves -= 1;
    if (entry) at = entry.at;
    // The entry the browser landed on now stands for the stack as it is.
    const state = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
    if (state) write(state.routes, "replace");
    return;
  }
  const state = navigatorKey.isReady() ? navigatorKey.getRootState() : undefined;
  if (!state || !entry) return;
  const depth = state.routes.length - 1;
  const wentBack = entry.at < at;
  at = entry.at;
  if (entry.run === run && entry.stack.length - 1 < depth) {
    following = true;
    navigatorKey.dispatch(StackActions.pop(depth - (entry.stack.length - 1)));
    return;
  }
  if (entry.run === run && entry.stack.length - 1 > depth) {
    const ahead = entry.stack.slice(depth + 1);
    if (ahead.every((shot) => shot.rebuild)) {
      following = true;
      // One push of the whole way forward, as one state change.
      const routes = [
        ...state.routes,
        ...ahead.map((shot) => ({
          key: `${shot.name}-${Date.now()}-${Math.random()}`,
          name: shot.name,
          params: shot.params,
        })),
      ];
      navigatorKey.dispatch(
        CommonActions.reset({
          ...state,
          index: routes.length - 1,
          routes,
        } as unknown as PartialState<NavigationState>),
      );
    } else {
      // What lay ahead cannot be rebuilt: stay where the app is.
      ownMoves += 1;
      window.history.go(-ahead.length);
    }
    return;
  }
  if (!wentBack) {
    // Forward into an entry of an earlier run: the app is where it is; the entry now says so.
    write(state.routes, "replace");
    return;
  }
  // Back from the bottom of this run, or from a screen that the browser has no entry below.
  if (depth > 0) {
    following = true;
    navigatorKey.dispatch(StackActions.pop(1));
    return;
  }
  // Nothing beneath: the home list asks first, as it does for the phones' system back; the
  // entry just left is put back so the question is asked on the page that was shown.
  at += 1;
  write(state.routes, "push");
  if (!dispatchBackAtBottom()) leave();
}

/**
 * Starts following: the entry the page was loaded with may hold a stack to rebuild once the
 * gate has run (a reload); the first screen's entry replaces it.
 */
export function startFollowing(state: NavigationState | undefined): void {
  if (started) return;
  started = true;
  const entry = readEntry(window.history.state);
  if (entry) {
    at = entry.at;
    if (entry.stack.length > 0 && entry.stack.every((shot) => shot.rebuild)) pending = entry;
  }
  // Without a stack of its own to rebuild, the page goes by its address (a link, a bookmark).
  if (!pending) addressed = targetOf(window.location.pathname);
  setAppLeaver(leave);
  window.addEventListener("popstate", onPopState);
  if (!entry) {
    // A first load: an entry of no screen goes beneath the app's first, so that the browser's
    // back from the bottom of the stack stays in the page and can ask, as the home list does.
    window.history.replaceState({ zul: { run: "beneath", at: 0, stack: [] } satisfies Entry }, "");
    at = 1;
  }
  if (state) {
    known = keysOf(state.routes);
    const top = state.routes[state.routes.length - 1];
    if (top && isRouteName(top.name)) document.title = pageTitles[top.name];
    // Kept until the gate has landed, so a second reload during the gate still finds the stack.
    if (!entry) write(state.routes, "push");
    else if (!pending) write(state.routes, "replace");
  }
}
