import { Preferences } from "../preferences";

// The store as the web build has it: the shared class over the browser's storage.
jest.mock("../preferences_backend", () => jest.requireActual("../preferences_backend.web"));

/** The browser's localStorage as far as the store uses it: ordered names, string values. */
class MemoryStorage {
  private readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return Array.from(this.items.keys())[index] ?? null;
  }
  getItem(name: string) {
    return this.items.get(name) ?? null;
  }
  setItem(name: string, value: string) {
    this.items.set(name, String(value));
  }
  removeItem(name: string) {
    this.items.delete(name);
  }
  clear() {
    this.items.clear();
  }
  names() {
    return Array.from(this.items.keys());
  }
}

const localStorage = new MemoryStorage();
Object.defineProperty(globalThis, "window", { value: { localStorage }, configurable: true });

// The web build's store over localStorage, under the keys the store library wrote there
// for earlier web builds.
describe("the web build's preferences store", () => {
  beforeEach(() => {
    localStorage.clear();
    Preferences.resetForTests();
  });

  it("reads what an earlier build stored, writes and clears under the same keys, and leaves other keys", async () => {
    localStorage.setItem("zul.prefs.username", "somchai");
    localStorage.setItem("zul.prefs.lastNotice", "n-7");
    localStorage.setItem("other.key", "kept");

    const prefs = await Preferences.getInstance();
    expect(prefs.getString("username")).toBe("somchai");
    expect(prefs.getKeys().sort()).toEqual(["lastNotice", "username"]);

    await prefs.setString("username", "malee");
    await prefs.remove("lastNotice");
    expect(localStorage.getItem("zul.prefs.username")).toBe("malee");
    expect(localStorage.getItem("zul.prefs.lastNotice")).toBeNull();

    // Written behind this instance's back (another tab): a clear removes it too.
    localStorage.setItem("zul.prefs.fromElsewhere", "x");
    await prefs.clear();
    expect(prefs.getKeys()).toEqual([]);
    expect(localStorage.names()).toEqual(["other.key"]);

    Preferences.resetForTests();
    expect((await Preferences.getInstance()).getKeys()).toEqual([]);
  });

  it("refuses a missing value, and a write the browser refuses fails alone", async () => {
    const prefs = await Preferences.getInstance();
    await expect(prefs.setString("a", null)).rejects.toThrow("Must not be null");
    const setItem = jest.spyOn(localStorage, "setItem").mockImplementationOnce(() => {
      throw new Error("full");
    });
    await expect(prefs.setString("a", "1")).rejects.toThrow("full");
    setItem.mockRestore();
    await prefs.setString("b", "2");
    expect(localStorage.getItem("zul.prefs.b")).toBe("2");
  });
});
