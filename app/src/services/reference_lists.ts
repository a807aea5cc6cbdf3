/** The product groups, model codes and retailer names the registration forms suggest from. */
export type ReferenceLists = typeof import("catalogue/lists");

/**
 * The lists, evaluated on first use rather than at start-up (3,366 retailer names).
 * Phones always have them at hand; the web build fetches them (`reference_lists.web.ts`).
 */
export function referenceListsIfLoaded(): ReferenceLists | null {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- deferred: kept out of start-up
  return require("catalogue/lists");
}

export const loadReferenceLists = async (): Promise<ReferenceLists> =>
  referenceListsIfLoaded() as ReferenceLists;
