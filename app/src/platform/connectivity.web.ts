/*
 * Passes the browser's online event to the callback; without a window, nothing is registered.
 */
import type { OnReconnect } from "./connectivity.types";

export const onReconnect: OnReconnect = (back) => {
  if (typeof window === "undefined") return () => undefined;
  window.addEventListener("online", back);
  return () => window.removeEventListener("online", back);
};
