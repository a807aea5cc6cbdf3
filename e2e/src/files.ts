import path from "node:path";
import QRCode from "qrcode";

/**
 * A small real PNG to pick in the file chooser as a product or invoice photo;
 * each name gives a different picture, so two photos never look the same.
 */
export async function makePhoto(dir: string, name: string): Promise<string> {
  const file = path.join(dir, `${name}.png`);
  await QRCode.toFile(file, `photo ${name}`, { width: 240, margin: 2 });
  return file;
}
