/*
 * Derives the shared folders from this module's own location, so the working directory matters
 * only for a relative WEB_DIR.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";

export const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const repoRoot = path.resolve(e2eDir, "..");
export const serverDir = path.join(repoRoot, "server");
export const webDir = process.env.WEB_DIR
  ? path.resolve(process.env.WEB_DIR)
  : path.join(repoRoot, "app", "dist");
export const screenshotsDir = path.join(e2eDir, "screenshots");
export const resultsDir = path.join(e2eDir, "test-results");

/** A name that is safe as a file name and still readable. */
export function slug(text: string): string {
  // "Café 2" gives "cafe-2": NFKD splits off the accent, which joins the space in one hyphen.
  return (
    text
      .normalize("NFKD")
      .replace(/[^\p{L}\p{N}]+/gu, "-")
      .replace(/^-+|-+$/g, "")
      .toLowerCase()
      .slice(0, 80) || "unnamed"
  );
}
