import { BackHandler } from "react-native";

// The browser's back button at the bottom of the app's stack stands for the phones' system back
// there: a screen that asks before leaving (the home list) registers here, as it registers with
// BackHandler on a phone, and anything else lets the app be left.
//
// What is shown over the screens (a notice) closes before any screen acts on a back action.
// The phones' BackHandler asks its newest listener first, so a screen that registered after the
// notice layer would take the action from it: the app's listeners share one BackHandler
// subscription, made anew whenever one is added (so it is newer than the navigator's own), that
// asks the overlays first and then the screens.

type Listener = () => boolean;
const listeners: Listener[] = [];
const overlays: Listener[] = [];
const screens: Listener[] = [];

function remover(list: Listener[], listener: Listener): () => void {
  return () => {
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
  };
}

function offer(...lists: Listener[][]): boolean {
  for (const list of lists) for (const listener of [...list].reverse()) if (listener()) return true;
  return false;
}

let subscription: { remove(): void } | null = null;
function subscribeNewest(): void {
  subscription?.remove();
  subscription = BackHandler.addEventListener("hardwareBackPress", () => offer(overlays, screens));
}

/** A screen's own handling of the phones' system back action; true when it handled it. */
export function addSystemBackListener(listener: Listener): () => void {
  screens.push(listener);
  subscribeNewest();
  return remover(screens, listener);
}

/**
 * Handling of a back action by what is shown over the screens, asked before any screen's, on
 * phones and at the bottom of the browser's history alike.
 */
export function addOverlayBackListener(listener: Listener): () => void {
  overlays.push(listener);
  subscribeNewest();
  return remover(overlays, listener);
}

/** Listens for a back action with nothing beneath; the listener returns true when it handled it. */
export function addBackAtBottomListener(listener: Listener): () => void {
  listeners.push(listener);
  return remover(listeners, listener);
}

/** Offers the back action to the overlays, then the listeners, the latest first; false when none handled it. */
export function dispatchBackAtBottom(): boolean {
  return offer(overlays, listeners);
}

let leaver: () => void = () => BackHandler.exitApp();

/** How the app is left: the phones close it; the browser goes back past the app's pages. */
export function setAppLeaver(leave: () => void): void {
  leaver = leave;
}

export function leaveApp(): void {
  leaver();
}
