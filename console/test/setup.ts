import "@testing-library/jest-dom/vitest";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// A screen that reads its data first is still correct when a loaded machine takes longer than
// the library's one-second default to draw it; a real fault still fails, only later.
configure({ asyncUtilTimeout: 5000 });

// react-admin scrolls to the top on a new page of a list; jsdom draws nothing to scroll.
window.scrollTo = () => undefined;

afterEach(() => cleanup());
