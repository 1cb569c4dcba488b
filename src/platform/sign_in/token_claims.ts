/**
 * The claims of an identity token, read without checking its signature (that is the server's business):
 * for display fields only. An unreadable token gives no claims.
 */
export function tokenClaims(idToken: string): Record<string, unknown> {
  try {
    const b64 = (idToken.split(".")[1] ?? "").replace(/-/g, "+").replace(/_/g, "/");
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === "object" && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
