/** A decimal whole number as text (or a JSON integer); null when it is not one. */
export function parseBuild(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string" || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number(value.trim());
  return Number.isSafeInteger(n) ? n : null;
}

export type BuildVerdict = "ok" | "update";

/** Maintenance or a build below the backend's minimum sends the user to the update screen. */
export function judgeBuild(reply: Record<string, unknown>, currentBuild: string): BuildVerdict {
  const required = parseBuild(reply.client_bulild_requied_version);
  const current = parseBuild(currentBuild);
  if (required === null || current === null) {
    throw new TypeError("build number is not a whole number");
  }
  if (reply.message === "maintenance") return "update";
  return current >= required ? "ok" : "update";
}
