import { createDecipheriv, createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ctrDecrypt, hkDecrypt } from "./aes";

/** Independent reference: node's own AES-256-CTR with the derived key and counter. */
function reference(payload: Uint8Array): Uint8Array {
  const key = createHash("sha256").update(payload.subarray(0, 1)).digest();
  const iv = createHash("md5").update(payload.subarray(1, 2)).digest();
  const decipher = createDecipheriv("aes-256-ctr", key, iv);
  return new Uint8Array(Buffer.concat([decipher.update(payload.subarray(2)), decipher.final()]));
}

// Browsers offer Web Crypto only on secure origins (https, localhost); a phone opening the app over
// plain http on the local network has `crypto` without `subtle`.
describe.each([
  ["with Web Crypto", false],
  ["without Web Crypto (plain http)", true],
])("hkDecrypt %s", (_, hideSubtle) => {
  beforeEach(() => {
    if (hideSubtle) vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([1, 14, 15, 16, 17, 5000])("agrees with AES-256-CTR on %i cipher bytes", async (n) => {
    const payload = new Uint8Array([0x5a, 0xa5, ...randomBytes(n)]);
    const plain = await hkDecrypt(payload);
    expect(plain).not.toBeNull();
    expect(plain!.length).toBe(n);
    expect(Buffer.from(plain!).equals(Buffer.from(reference(payload)))).toBe(true);
  });

  // No one-byte seed has an MD5 ending in 0xFF, so the carry is checked on the counter-mode step itself.
  it.each([
    ["…0xFF", "00112233445566778899aabbccddeeff"],
    ["…0xFFFF", "0011223344556677889900aabbccffff"],
    ["all 0xFF", "ffffffffffffffffffffffffffffffff"],
  ])("carries the counter across a block ending in %s", async (_, hex) => {
    const key = randomBytes(32);
    const iv = Buffer.from(hex, "hex");
    const cipher = randomBytes(40);
    const decipher = createDecipheriv("aes-256-ctr", key, iv);
    const expected = Buffer.concat([decipher.update(cipher), decipher.final()]);
    expect(Buffer.from(await ctrDecrypt(key, iv, cipher)).equals(expected)).toBe(true);
  });

  it.each([[[]], [[1]], [[1, 2]]])("gives nothing for %j", async (bytes) => {
    expect(await hkDecrypt(new Uint8Array(bytes))).toBeNull();
  });
});
