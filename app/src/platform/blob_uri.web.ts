/** Bytes fetched with the user's token, as an object URL of this page only. */
export function displayUri(bytes: Uint8Array, type: string): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
}

export function releaseUri(uri: string): void {
  if (uri.startsWith("blob:")) URL.revokeObjectURL(uri);
}
