/*
 * Checks how notices live on top of the whole running app: how they stack, time out, react to the
 * back action and follow navigation. Each test starts the app afresh, moves to a plain page, shows
 * notices through the store and advances the fake clock to see which titles remain. Back listeners
 * are collected by a replaced BackHandler, so a test can press back itself.
 */
import { BackHandler } from "react-native";
import { screen } from "@testing-library/react-native";
import { navigatorKey, pushNamed, pushNamedAndRemoveAll } from "../../shell/navigation";
import { renderApp, useSocketFriendlyFakeTimers, until, advance } from "../../testing/harness";
import { errorNotice, infoNotice, showNotice } from "../notice_store";
import { act } from "@testing-library/react-native";
import { startBackend, type FakeBackend } from "../../testing/backend";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());

// The system back action, as the platform delivers it: the newest listener first.
let backListeners: Parameters<typeof BackHandler.addEventListener>[1][] = [];
/**
 * Reverses a copy, as reverse would otherwise reorder the list itself, and stops at the first
 * listener that returns true, so older ones do not hear a handled press.
 */
const pressBack = () => [...backListeners].reverse().some((listener) => listener({} as never));

beforeEach(async () => {
  backListeners = [];
  // Must be in place before the app renders, or listeners added during that render would be
  // missed.
  jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, listener) => {
    backListeners.push(listener);
    return { remove: () => (backListeners = backListeners.filter((l) => l !== listener)) };
  });
  useSocketFriendlyFakeTimers();
  backend.reset();
  renderApp();
  await until(() => navigatorKey.isReady(), "navigator");
  // A quiet page to show notices over.
  act(() => pushNamedAndRemoveAll("/warranty"));
});
afterEach(() => jest.useRealTimers());

const shown = (title: string) => screen.queryByText(title) !== null;
const notice = (title: string) => act(() => void showNotice(errorNotice(title, "m")));

test("two notices stack, and each leaves after its own 3 s", async () => {
  notice("first");
  await advance(1000);
  notice("second");
  expect([shown("first"), shown("second")]).toEqual([true, true]);
  // 1000 + 2100 = 3100 ms for the first notice, past its 3 s, but only 2100 ms for the second.
  await advance(2100); // first's time is up while second is on top: removed at once
  expect([shown("first"), shown("second")]).toEqual([false, true]);
  // The second is now at 3100 ms. It still counts as shown because its slide has only just begun;
  // the 1100 ms below outlast that slide.
  await advance(1000); // second's time is up: it slides out over 1 s
  expect(shown("second")).toBe(true);
  await advance(1100);
  expect(shown("second")).toBe(false);
});

test("the back action closes the top notice before anything else", async () => {
  notice("lower");
  notice("upper");
  act(() => void pressBack());
  expect([shown("lower"), shown("upper")]).toEqual([true, false]);
  expect(navigatorKey.getCurrentRoute()?.name).toBe("/warranty");
});

test("a navigation that clears the stack removes the notices", async () => {
  notice("stale");
  act(() => pushNamedAndRemoveAll("/manual"));
  expect(shown("stale")).toBe(false);
  act(() => navigatorKey.goBack());
  expect(shown("stale")).toBe(false);
});

test("a notice under a pushed page is hidden, and its time runs out there silently", async () => {
  act(() => void showNotice(infoNotice("under", "m")));
  act(() => pushNamed("/manual"));
  expect(shown("under")).toBe(false);
  // Just over the 3 s a notice lasts, spent entirely beneath the pushed page.
  await advance(3100);
  act(() => navigatorKey.goBack());
  expect(shown("under")).toBe(false);
});

test("a reply for a screen that has gone shows nothing", async () => {
  const oldKey = navigatorKey.getCurrentRoute()?.key;
  act(() => pushNamedAndRemoveAll("/manual"));
  // Starts as a number so that undefined afterwards can only have come from showNotice.
  let id: number | undefined = 0;
  act(() => {
    id = showNotice(errorNotice("late", "m"), oldKey);
  });
  expect(id).toBeUndefined();
  expect(shown("late")).toBe(false);
});
