import { loadOnce } from "./load_once";
import type { ReferenceLists } from "./reference_lists";

export type { ReferenceLists };

// A piece of its own in the web build, fetched when a registration form first opens: the
// retailer names are most of the app's text and no other screen needs them.
const lists = loadOnce((): Promise<ReferenceLists> => import("catalogue/lists"));

export const referenceListsIfLoaded = (): ReferenceLists | null => lists.ifLoaded();

export const loadReferenceLists = (): Promise<ReferenceLists> => lists.get();
