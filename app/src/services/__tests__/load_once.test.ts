/*
 * Checks that loadOnce turns an async loader into one shared result, which ifLoaded returns
 * without waiting, or null while there is none.
 */
import { loadOnce } from "../load_once";

describe("loadOnce", () => {
  test("calls meanwhile share one load, and its result is kept", async () => {
    const load = jest.fn(async () => "screens");
    const once = loadOnce(load);
    expect(once.ifLoaded()).toBeNull();
    // Both calls are made before the load can resolve, so a second load would show in the call
    // count below.
    const [a, b] = await Promise.all([once.get(), once.get()]);
    expect([a, b, await once.get(), once.ifLoaded()]).toEqual([
      "screens",
      "screens",
      "screens",
      "screens",
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a failed load is forgotten: the next call tries again", async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValueOnce("screens");
    const once = loadOnce(load);
    // The rejection reaches the caller and is not stored, which is why the second mocked answer
    // gets used.
    await expect(once.get()).rejects.toThrow("offline");
    expect(once.ifLoaded()).toBeNull();
    await expect(once.get()).resolves.toBe("screens");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
