import { md5 } from "@noble/hashes/legacy.js";

/**
 * Deciphers a protected answer payload: byte 0 seeds the key (SHA-256 of that one byte, AES-256),
 * byte 1 seeds the initial counter block (MD5 of that one byte), the rest is the AES-CTR cipher text.
 * Returns null for a payload shorter than 3 bytes.
 */
export async function hkDecrypt(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (bytes.length < 3) return null;
  const key = new Uint8Array(await crypto.subtle.digest("SHA-256", new Uint8Array([bytes[0]])));
  const counter = md5(new Uint8Array([bytes[1]]));
  return ctrDecrypt(key, counter, bytes.slice(2));
}

/** AES-256-CTR; the whole 16-byte block counts up as one big-endian number, carries included. */
export async function ctrDecrypt(
  key: Uint8Array,
  counter: Uint8Array,
  cipher: Uint8Array,
): Promise<Uint8Array> {
  const aesKey = await crypto.subtle.importKey("raw", new Uint8Array(key), "AES-CTR", false, ["decrypt"]);
  const plain = await crypto.subtle.decrypt(
    { name: "AES-CTR", counter: new Uint8Array(counter), length: 128 },
    aesKey,
    new Uint8Array(cipher),
  );
  return new Uint8Array(plain);
}
