/**
 * Decodes a reply body by the charset its content-type names. Latin-1 is
 * decoded by hand: TextDecoder("latin1") is windows-1252 and would turn bytes
 * 0x80-0x9F into other characters.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8" || charset === "utf8") {
    return new TextDecoder("utf-8").decode(bytes);
  }
  if (charset === "us-ascii" || charset === "ascii") {
    let out = "";
    for (const byte of bytes) out += String.fromCharCode(byte & 0x7f);
    return out;
  }
  let out = "";
  const chunk = 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    out += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return out;
}

export function charsetOf(contentType: string | null): string {
  if (!contentType) return "iso-8859-1";
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match ? match[1].toLowerCase() : "iso-8859-1";
}
