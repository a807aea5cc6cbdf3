// A screen is one entry, route name to page, in the list of the web piece it travels in:
// `startScreens` here (the web build's start-up download: every start passes through
// them), or `laterScreens` in later_screens.ts (the second piece, fetched after start-up).
// The route table of phones and tests and the web build's page table are both built
// from the two lists, so adding a screen or moving it to the other piece is one line.
import type { ComponentType } from "react";
import { GatePage } from "./gate_page";
import { LoginPage } from "../pages/auth/login";
import { allRoutes, type RouteName } from "../shell/routes";

export const startScreens = {
  "/": GatePage,
  "/login": LoginPage,
} satisfies Partial<Record<RouteName, ComponentType>>;

export type StartRoute = keyof typeof startScreens;
/** Every other route: the type checker holds later_screens.ts to exactly these. */
export type LaterRoute = Exclude<RouteName, StartRoute>;

const isStart = (name: RouteName): name is StartRoute => name in startScreens;

/**
 * Every route name and the page it builds, in table order, then the extra pages; a later
 * screen's page is what `later` makes of its name.
 */
export function pageTable(
  later: (name: LaterRoute) => ComponentType,
): Record<RouteName, ComponentType> {
  return Object.fromEntries(
    allRoutes.map((name) => [name, isStart(name) ? startScreens[name] : later(name)]),
  ) as Record<RouteName, ComponentType>;
}
