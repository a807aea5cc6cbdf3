// The one form in which serials and sign-in names are stored, looked up and compared.

export function serialKey(serial: string): string {
  return serial.trim().toUpperCase();
}

export function normalizeUsername(username: string): string {
  const u = username.trim();
  return u.includes('@') ? u.toLowerCase() : u;
}
