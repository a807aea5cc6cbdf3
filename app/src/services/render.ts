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
