// The hash and cipher libraries load with the first protected answer, so the first screen does not wait
// for them: answers are unprotected unless the server is told otherwise.
const md5Lib = () => import("@noble/hashes/legacy.js");
const sha2Lib = () => import("@noble/hashes/sha2.js");
const aesLib = () => import("@noble/ciphers/aes.js");

/**
 * Web Crypto when the page has it. Browsers offer `crypto.subtle` only on secure origins (https,
 * localhost): a phone opening the app over plain http on the local network gets the pure-JS path.
 */
function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

/**
 * Deciphers a protected answer payload: byte 0 seeds the key (SHA-256 of that one byte, AES-256),
 * byte 1 seeds the initial counter block (MD5 of that one byte), the rest is the AES-CTR cipher text.
 * Returns null for a payload shorter than 3 bytes.
 */
export async function hkDecrypt(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (bytes.length < 3) return null;
  const seed = new Uint8Array([bytes[0]]);
  const web = subtle();
  const key = web ? new Uint8Array(await web.digest("SHA-256", seed)) : (await sha2Lib()).sha256(seed);
  const counter = (await md5Lib()).md5(new Uint8Array([bytes[1]]));
  return ctrDecrypt(key, counter, bytes.slice(2));
}

/** AES-256-CTR; the whole 16-byte block counts up as one big-endian number, carries included. */
export async function ctrDecrypt(
  key: Uint8Array,
  counter: Uint8Array,
  cipher: Uint8Array,
): Promise<Uint8Array> {
  const web = subtle();
  if (!web)
    return (await aesLib()).ctr(new Uint8Array(key), new Uint8Array(counter)).decrypt(new Uint8Array(cipher));
  const aesKey = await web.importKey("raw", new Uint8Array(key), "AES-CTR", false, ["decrypt"]);
  const plain = await web.decrypt(
    { name: "AES-CTR", counter: new Uint8Array(counter), length: 128 },
    aesKey,
    new Uint8Array(cipher),
  );
  return new Uint8Array(plain);
}
