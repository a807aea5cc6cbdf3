import { BackHandler } from "react-native";

// The browser's back button at the bottom of the app's stack stands for the phones' system back
// there: a screen that asks before leaving (the home list) registers here, as it registers with
// BackHandler on a phone, and anything else lets the app be left.

type Listener = () => boolean;
const listeners: Listener[] = [];

/** Listens for a back action with nothing beneath; the listener returns true when it handled it. */
export function addBackAtBottomListener(listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const at = listeners.lastIndexOf(listener);
    if (at >= 0) listeners.splice(at, 1);
  };
}

/** Offers the back action to the listeners, the latest first; false when none handled it. */
export function dispatchBackAtBottom(): boolean {
  for (const listener of [...listeners].reverse()) if (listener()) return true;
  return false;
}

let leaver: () => void = () => BackHandler.exitApp();

/** How the app is left: the phones close it; the browser goes back past the app's pages. */
export function setAppLeaver(leave: () => void): void {
  leaver = leave;
}

export function leaveApp(): void {
  leaver();
}
