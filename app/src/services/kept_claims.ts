import type { PickedPhoto } from "../platform/picker";
import { mediaType } from "./claims";
import { keptQueue, type KeptField } from "./kept";

/** A service request that went out without a reply, to be kept and sent again as it was. */
export interface NewKeptClaim {
  key: string;
  fields: KeptField[];
  photos: readonly PickedPhoto[];
  /** What the list shows of it: the product's model and serial. */
  title: string;
}

/**
 * Keeps a request on the phone under its key, with copies of its photos, beside the kept
 * registrations: the same queue sends it, once, when the connection returns, and the backend
 * takes a repeat under the key as the first.
 */
export async function keepClaim(entry: NewKeptClaim): Promise<void> {
  await keptQueue.keep({
    path: "/claims",
    key: entry.key,
    title: entry.title,
    fields: entry.fields,
    photos: entry.photos.map((p) => ({
      uri: p.uri,
      name: p.name,
      webFile: p.webFile,
      size: p.size,
      contentType: mediaType(p.name, p.mediaType),
    })),
  });
  void keptQueue.flush();
}
