import { act, render, type RenderResult } from "@testing-library/react-native";
import { MyApp } from "../main";
import { navigatorKey } from "../navigation";

/** Renders the whole app, as the entry does after its start-up steps. */
export function renderApp(): RenderResult {
  return render(<MyApp />);
}

/** Lets fake time pass while real sockets and promises keep running. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Lets real I/O run, without moving fake time, until a condition holds. Counts
 * turns of the event loop rather than reading the clock, which fake timers freeze.
 */
export async function until(
  condition: () => boolean,
  what = "condition",
  turns = 3000,
): Promise<void> {
  for (let turn = 0; !condition(); turn++) {
    if (turn > turns)
      throw new Error(`timed out waiting for ${what}; stack ${JSON.stringify(stackNames())}`);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

export function currentRoute(): string | undefined {
  return navigatorKey.isReady() ? navigatorKey.getCurrentRoute()?.name : undefined;
}

export function stackNames(): string[] {
  return navigatorKey.isReady()
    ? (navigatorKey.getRootState()?.routes.map((r) => r.name) ?? [])
    : [];
}

export const fakeTimers = () =>
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
