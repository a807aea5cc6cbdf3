import type { KeyboardEvent } from "react";

/**
 * Enter confirms a dialog that has no field to type in (a dialog with one submits its form), as
 * the queue's dialogs do: the mouse is never needed. A focused button, link or text area keeps
 * its own Enter, so Enter on "cancel" still cancels.
 */
export function confirmOnEnter(confirm: () => void) {
  return (e: KeyboardEvent<HTMLElement>) => {
    if (e.key !== "Enter" || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
    if (e.nativeEvent.isComposing) return;
    if ((e.target as HTMLElement).closest("button, a, textarea, input, [role=button]")) return;
    e.preventDefault();
    confirm();
  };
}
