/*
 * Runs the console's tests in jsdom, with test/setup.ts loaded before each test file.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    environment: "jsdom",
    include: ["test/**/*.test.{ts,tsx}"],
    setupFiles: ["test/setup.ts"],
    maxWorkers: 4,
    testTimeout: 60_000,
  },
});
