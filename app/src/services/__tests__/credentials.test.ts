/*
 * Checks the two stores behind the app's saved state: credentials written through JwtService and
 * read back through it or secureStore, and plain preferences with their in-memory view. Most cases
 * turn on ordering, namely what a read sees right after a clear that nobody awaited, and what is
 * left once the view is rebuilt from storage.
 */
import AsyncStorage from "@react-native-async-storage/async-storage";
import { Preferences } from "../../platform/preferences";
import { secureStore } from "../../platform/secure_store";
import { JwtService } from "../jwt";

// Clearing AsyncStorage does not reach the Preferences instance already in memory, so that is
// dropped too, and the credentials are emptied through the service itself.
beforeEach(async () => {
  await AsyncStorage.clear();
  Preferences.resetForTests();
  const jwt = new JwtService();
  await jwt.clearAll();
});

describe("JwtService", () => {
  test("storing an absent value removes the key", async () => {
    await new JwtService().storeKey("token", "abc");
    await new JwtService().storeKey("token", null);
    expect(await new JwtService().getToken()).toBeNull();
  });

  // The two reads go through different JwtService objects, so the pending clear has to be visible
  // across instances, not just on the one that started it.
  test("reads issued right after clearAll find the store empty, though clearAll is not awaited", async () => {
    const jwt = new JwtService();
    await jwt.storeKey("token", "abc");
    await jwt.storeKey("uuid", "u1");
    void jwt.clearAll();
    const [token, uuid] = await Promise.all([jwt.getToken(), new JwtService().getKey("uuid")]);
    expect([token, uuid]).toEqual([null, null]);
    // ...and the store the entry point reads directly agrees.
    expect(await secureStore.read("token")).toBeNull();
  });

  test("a token written through the service is what the entry point reads", async () => {
    await new JwtService().storeKey("token", "tok é ไทย");
    expect(await secureStore.read("token")).toBe("tok é ไทย");
  });
});

describe("preferences", () => {
  test("clearing empties the view at once", async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString("name", "สมชาย");
    // Left unawaited so that the checks below run before any promise continues: the view must be
    // emptied within the call itself.
    void prefs.clear();
    expect(prefs.getString("name")).toBeNull();
    expect(prefs.getKeys()).toEqual([]);
  });

  test("an absent value is refused naming value, and the old value stays", async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString("phone", "0812345678");
    await expect(prefs.setString("phone", undefined)).rejects.toThrow(/value/);
    await expect(prefs.setString("phone", null)).rejects.toThrow(/value/);
    expect(prefs.getString("phone")).toBe("0812345678");
  });

  test("one instance; values survive a restart, and a clear persists after writes issued before it", async () => {
    const prefs = await Preferences.getInstance();
    expect(await Preferences.getInstance()).toBe(prefs);
    // Both writes are still pending when the clear is issued. Were either to land after it, "name"
    // or "email" would show up in the key list below.
    void prefs.setString("name", "A");
    void prefs.setString("email", "a@b.co");
    await prefs.clear();
    await prefs.setString("username", "kept");
    // Stands in for a restart: the next getInstance builds a new object, so what it holds must
    // have come from storage.
    Preferences.resetForTests();
    const again = await Preferences.getInstance();
    expect(again).not.toBe(prefs);
    expect(again.getKeys()).toEqual(["username"]);
    expect(again.getString("username")).toBe("kept");
  });
});
