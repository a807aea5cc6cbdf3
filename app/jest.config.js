module.exports = {
  preset: "jest-expo",
  setupFilesAfterEnv: ["<rootDir>/jest.setup.ts"],
  testPathIgnorePatterns: ["/node_modules/", "/dist/", "/dist-native/"],
  // The app's delays run on fake clocks; the real time a test takes is rendering, loading its
  // screens' modules (transformed on first use, from a cold cache on a clean checkout) and loopback
  // replies, which on a machine running the other suites beside it can be several times the
  // five-second default without anything being wrong.
  testTimeout: 30_000,
};
