import type { DeviceIdentifier } from "./types";

/** Storage key of the installation's identifier; deliberately not the "device" preference, which holds identifier + "_" + code. */
export const DEVICE_IDENTIFIER_KEY = "mirelo.device_identifier";

function randomIdentifier(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * The browser has no device identifier, so one is drawn at random on the first start and kept.
 * Sixteen hex digits, like an Android id; never contains "_".
 */
export class BrowserDeviceIdentifier implements DeviceIdentifier {
  constructor(
    private readonly _storage: Storage | null = typeof localStorage !== "undefined" ? localStorage : null,
  ) {}

  async getId(): Promise<string> {
    const stored = this._read();
    if (stored) return stored;
    const id = randomIdentifier();
    try {
      this._storage?.setItem(DEVICE_IDENTIFIER_KEY, id);
    } catch {
      // Storage unavailable: the identifier lasts for this session only.
    }
    return id;
  }

  private _read(): string | null {
    try {
      const value = this._storage?.getItem(DEVICE_IDENTIFIER_KEY) ?? null;
      return value && /^[0-9a-f]{16}$/.test(value) ? value : null;
    } catch {
      return null;
    }
  }
}

export class FixedDeviceIdentifier implements DeviceIdentifier {
  constructor(readonly id: string = randomIdentifier()) {}

  getId(): Promise<string> {
    return Promise.resolve(this.id);
  }
}
