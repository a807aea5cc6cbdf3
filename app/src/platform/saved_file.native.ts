import { Directory, File, Paths } from "expo-file-system";
import * as Sharing from "expo-sharing";

// The cache folder: the system may clear it, and the user keeps the file where the
// share sheet put it (Files, Drive, a chat).
const folder = () => new Directory(Paths.cache, "documents");

/** Writes the bytes to a file of the app and offers it through the phone's share sheet. */
export async function keepFile(bytes: Uint8Array, name: string, type: string): Promise<void> {
  const dir = folder();
  dir.create({ intermediates: true, idempotent: true });
  const file = new File(dir, name);
  file.write(bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: type,
    UTI: type === "application/pdf" ? "com.adobe.pdf" : undefined,
    dialogTitle: name,
  });
}
