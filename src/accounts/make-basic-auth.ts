// The HTTP Basic scheme (RFC 7617): "Basic " and the Base64 (RFC 4648) of "name:password" in UTF-8.

export function makeBasicAuth(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}
