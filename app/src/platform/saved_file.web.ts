/** The browser's download of the bytes under the name; the page stays where it is. */
export async function keepFile(bytes: Uint8Array, name: string, type: string): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has read the bytes long before; the URL would then only hold memory.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
