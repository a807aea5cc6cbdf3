import { useSyncExternalStore } from "react";
import { NoticeLayer } from "./notice_layer";

// The focused route's key, for the notice layer alone: held outside the root component,
// whose re-rendering would redraw every screen on each navigation.
let currentKey: string | undefined;
const keyListeners = new Set<() => void>();

export function setCurrentKey(key: string | undefined): void {
  if (key === currentKey) return;
  currentKey = key;
  for (const listener of keyListeners) listener();
}

function subscribeKey(listener: () => void): () => void {
  keyListeners.add(listener);
  return () => keyListeners.delete(listener);
}

const getKey = () => currentKey;

/** The notices of the screen on top, above the navigator. */
export function CurrentNotices() {
  return <NoticeLayer currentRouteKey={useSyncExternalStore(subscribeKey, getKey, getKey)} />;
}
