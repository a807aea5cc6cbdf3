// The phones have no browser history: their system back reaches the stack on its own.
import type { NavigationState } from "@react-navigation/core";

export function followStack(_state: NavigationState | undefined): void {}
export function startFollowing(_state: NavigationState | undefined): void {}
