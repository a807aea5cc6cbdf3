import type { ReferenceLists } from "./reference_lists";

export type { ReferenceLists };

// A piece of its own in the web build, fetched when a registration form first opens: the
// retailer names are most of the app's text and no other screen needs them.
let loaded: ReferenceLists | null = null;
let loading: Promise<ReferenceLists> | null = null;

export const referenceListsIfLoaded = (): ReferenceLists | null => loaded;

export function loadReferenceLists(): Promise<ReferenceLists> {
  loading ??= import("./staticdatalist").then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
