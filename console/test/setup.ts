import "@testing-library/jest-dom/vitest";
import { __unsafe_useEmotionCache as useEmotionCache, type EmotionCache } from "@emotion/react";
import { cleanup, configure, render } from "@testing-library/react";
import { createElement } from "react";
import { afterEach } from "vitest";

// A screen that reads its data first is still correct when a loaded machine takes longer than
// the library's one-second default to draw it; a real fault still fails, only later. The first
// screen of a file also waits for the app's modules, loaded on first use, which on a machine
// running every other suite beside this one has taken more than five seconds.
configure({ asyncUtilTimeout: 15_000 });

// react-admin scrolls to the top on a new page of a list; jsdom draws nothing to scroll.
window.scrollTo = () => undefined;

// The components' styles go into the document's head as one <style> per rule, through the one
// style cache every screen shares, and stay there when a test's screen is taken away. jsdom reads
// every rule each time something asks for an element's computed style, as every role query and
// every click does: a file's later tests ran three times slower than alone, past their waits on a
// loaded machine. Each test starts with the head as the first one found it.
let styles: EmotionCache | null = null;
function stylesOfEveryScreen(): EmotionCache {
  if (!styles) {
    const Probe = () => {
      styles = useEmotionCache();
      return null;
    };
    render(createElement(Probe)).unmount();
  }
  if (!styles) throw new Error("no style cache to start the next test from");
  return styles;
}

afterEach(() => {
  cleanup();
  const cache = stylesOfEveryScreen();
  cache.sheet.flush();
  // Flushed rules must be written again by the next screen that needs them.
  for (const name of Object.keys(cache.inserted)) delete cache.inserted[name];
});
