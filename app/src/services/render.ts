/** How a decoded JSON value is shown to the user in a notice. */
export function renderValue(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return `[${value.map(renderValue).join(", ")}]`;
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>).map(
      ([name, member]) => `${name}: ${renderValue(member)}`,
    );
    return `{${members.join(", ")}}`;
  }
  return String(value);
}

/**
 * A value as a screen line shows it: the text rendering, except that a missing value reads "-"
 * rather than the word null. Requests and the debug log keep `renderValue`.
 */
export function shownValue(value: unknown): string {
  return value === null || value === undefined ? "-" : renderValue(value);
}

export function isMapOfLists(value: unknown): value is Record<string, unknown[]> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const members = Object.values(value);
  return members.length > 0 && members.every(Array.isArray);
}

/**
 * A value as a notice shows it. A server's refusals come as a map from field names to lists of
 * messages ({email: [อีเมลนี้ถูกใช้งานแล้ว]}): the customer sees the messages themselves, one per
 * line, in the server's order. Any other value keeps the text rendering ("-" when missing).
 */
export function noticeText(value: unknown): string {
  if (!isMapOfLists(value)) return shownValue(value);
  return Object.values(value)
    .flat()
    .map((message) => shownValue(message))
    .join("\n");
}
