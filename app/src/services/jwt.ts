import { secureStore } from "../platform/secure_store";

// Every secure-store operation joins one queue, so a read issued after
// clearAll() sees the store empty even though clearAll() is not waited for.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * The device tokens of the accounts that signed in here (device_tokens.ts):
 * they belong to the device, not to a session, so clearing the credentials
 * leaves them.
 */
export const DEVICE_TOKENS_KEY = "devicetokens";

/** The signed-in user's token and id, in the device's protected storage. */
export class JwtService {
  storeKey(key: string, value: string | null | undefined): Promise<void> {
    return enqueue(() =>
      typeof value === "string" ? secureStore.write(key, value) : secureStore.remove(key),
    );
  }

  getToken(): Promise<string | null> {
    return this.getKey("token");
  }

  getKey(key: string): Promise<string | null> {
    return enqueue(() => secureStore.read(key));
  }

  /**
   * Orders every entry but the device tokens deleted; resolves at once,
   * before the deletion is done.
   */
  clearAll(): Promise<void> {
    void enqueue(async () => {
      for (const key of await secureStore.keys())
        if (key !== DEVICE_TOKENS_KEY) await secureStore.remove(key);
    });
    return Promise.resolve();
  }
}
