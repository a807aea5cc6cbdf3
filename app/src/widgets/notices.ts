/*
 * Gives a screen functions for showing notices that are tied to its own route key, so the store
 * can drop a notice whose screen has left the stack.
 */
import { useMemo } from "react";
import { useScreenRoute } from "../shell/navigation";
import { errorNotice, infoNotice, showNotice, type NoticeParams } from "./notice_store";

export interface Notices {
  show(params: NoticeParams): void;
  error(title: string, message: string): void;
  info(title: string, message: string, color?: string): void;
}

/** Notice functions bound to the calling screen, so a late reply shows nothing elsewhere. */
export function useNotices(): Notices {
  const route = useScreenRoute();
  const key = route.key;
  // Stays the same object while the key does, so callbacks that list it as a dependency are not
  // rebuilt.
  return useMemo(
    () => ({
      show: (params) => void showNotice(params, key),
      error: (title, message) => void showNotice(errorNotice(title, message), key),
      info: (title, message, color) => void showNotice(infoNotice(title, message, color), key),
    }),
    [key],
  );
}
