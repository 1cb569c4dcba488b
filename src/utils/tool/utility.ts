const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Ten characters drawn uniformly from A–Z, a–z, 0–9: the random part of the device identity. */
export function generateRandomAlphaNumericCode(random: () => number = Math.random): string {
  let code = "";
  for (let i = 0; i < 10; i++) code += ALPHABET[Math.floor(random() * ALPHABET.length)];
  return code;
}

/** The instant in UTC as yyyy-MM-dd'T'HH:mm:ss'Z' (no fraction). */
export function formatUtcSeconds(date: Date): string {
  return date.toISOString().replace(/\.\d{3}Z$/, "Z");
}
