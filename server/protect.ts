/**
 * Protected answer payload: "v1" + hex of [key seed, counter seed, AES-256-CTR cipher text],
 * key = SHA-256 of the key seed byte, initial counter = MD5 of the counter seed byte.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";

function keyAndCounter(keySeed: number, counterSeed: number): { key: Buffer; iv: Buffer } {
  return {
    key: createHash("sha256")
      .update(Buffer.from([keySeed]))
      .digest(),
    iv: createHash("md5")
      .update(Buffer.from([counterSeed]))
      .digest(),
  };
}

/** Enciphers `{"data": data}` with fresh random seed bytes. */
export function protectPayload(data: unknown): string {
  const [keySeed, counterSeed] = randomBytes(2);
  const { key, iv } = keyAndCounter(keySeed, counterSeed);
  const cipher = createCipheriv("aes-256-ctr", key, iv);
  const plain = Buffer.from(JSON.stringify({ data }), "utf8");
  const body = Buffer.concat([Buffer.from([keySeed, counterSeed]), cipher.update(plain), cipher.final()]);
  return "v1" + body.toString("hex");
}

/** The reverse, for tests and tools: returns the decoded JSON object. */
export function unprotectPayload(params: string): unknown {
  if (!params.startsWith("v1")) throw new Error("not a protected payload");
  const bytes = Buffer.from(params.slice(2), "hex");
  if (bytes.length < 3) throw new Error("payload too short");
  const { key, iv } = keyAndCounter(bytes[0], bytes[1]);
  const decipher = createDecipheriv("aes-256-ctr", key, iv);
  const plain = Buffer.concat([decipher.update(bytes.subarray(2)), decipher.final()]);
  return JSON.parse(plain.toString("utf8"));
}
