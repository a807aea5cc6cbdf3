import { useContext, useMemo } from "react";
import { DataProviderContext, useLogoutIfAccessDenied } from "react-admin";
import type { ConsoleDataProvider } from "./dataProvider";

/**
 * The console's requests for screens that act on their answer. react-admin's `useDataProvider`
 * answers a request refused because the session has ended with an empty result once it has signed
 * out, which a screen cannot tell from success: a decision, a message or a repair was reported as
 * done while nothing was written, and the form that held it was closed. Here the ended session
 * still signs out, and the refusal still reaches the screen.
 */
export function useConsoleApi(): ConsoleDataProvider {
  const raw = useContext(DataProviderContext) as ConsoleDataProvider | null;
  const logoutIfAccessDenied = useLogoutIfAccessDenied();
  return useMemo(() => {
    if (!raw) throw new Error("useConsoleApi needs react-admin's data provider");
    const wrapped = new Map<PropertyKey, unknown>();
    return new Proxy(raw, {
      get(target, name) {
        const value: unknown = Reflect.get(target, name);
        if (typeof value !== "function") return value;
        if (!wrapped.has(name))
          wrapped.set(name, async (...args: unknown[]) => {
            try {
              return (await (value as (...a: unknown[]) => Promise<unknown>).apply(
                target,
                args,
              )) as unknown;
            } catch (error) {
              await logoutIfAccessDenied(error);
              throw error;
            }
          });
        return wrapped.get(name);
      },
    });
  }, [raw, logoutIfAccessDenied]);
}
