import { useLayoutEffect, useRef } from "react";

export type QueueAction = "next" | "prev" | "approve" | "refuse" | "photo" | "search";

const keyActions: Record<string, QueueAction> = {
  j: "next",
  ArrowDown: "next",
  k: "prev",
  ArrowUp: "prev",
  a: "approve",
  r: "refuse",
  p: "photo",
  "/": "search",
};

function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  if (tag === "TEXTAREA" || tag === "SELECT") return true;
  if (tag !== "INPUT") return false;
  const type = (target as HTMLInputElement).type;
  return !["checkbox", "radio", "button", "submit", "reset"].includes(type);
}

/** The queue's action for a key press, or null when the key belongs to something else. */
export function queueKeyAction(e: KeyboardEvent): QueueAction | null {
  if (e.ctrlKey || e.metaKey || e.altKey || e.defaultPrevented) return null;
  if (isTyping(e.target)) return null;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  return keyActions[key] ?? null;
}

/** Listens on the whole window while `enabled`; dialogs turn it off while they are open. */
export function useQueueKeys(enabled: boolean, onAction: (a: QueueAction) => void): void {
  const handler = useRef(onAction);
  // Both in the commit itself, not after paint: a key pressed as soon as a registration shows must
  // act on that registration (and reach a listener at all once a dialog has closed), not on the
  // state of the render before.
  useLayoutEffect(() => {
    handler.current = onAction;
  });
  useLayoutEffect(() => {
    if (!enabled) return;
    const listener = (e: KeyboardEvent) => {
      const action = queueKeyAction(e);
      if (!action) return;
      e.preventDefault();
      handler.current(action);
    };
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [enabled]);
}
