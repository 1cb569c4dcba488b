import type { AttributionOptions, AttributionService } from "./types";

/** Error code of a start refused before anything was sent. */
export const ATTRIBUTION_NO_KEY = 41;

/**
 * Install attribution for the web build: there is no native SDK, so the start is a single beacon
 * (package id and channel, the developer key in the "authentication" header) posted to the configured
 * endpoint. Without a developer key, or without an endpoint, the start fails and nothing leaves the device.
 */
export class BeaconAttribution implements AttributionService {
  private _initialised = false;

  constructor(
    private readonly _options: AttributionOptions,
    private readonly _endpoint: string,
    private readonly _payload: () => Record<string, string>,
    private readonly _fetch: typeof fetch = (...args) => fetch(...args),
  ) {}

  initSdk(): Promise<void> {
    this._initialised = true;
    return Promise.resolve();
  }

  startSdk(onSuccess: () => void, onError: (code: number, message: string) => void): void {
    if (!this._initialised) return onError(-1, "start before init");
    if (!this._options.devKey) return onError(ATTRIBUTION_NO_KEY, "developer key is not set");
    if (!this._endpoint) return onError(ATTRIBUTION_NO_KEY, "attribution endpoint is not set");
    this._fetch(this._endpoint, {
      method: "POST",
      headers: { "content-type": "application/json", authentication: this._options.devKey },
      body: JSON.stringify({ ...this._payload(), event: "launch" }),
      keepalive: true,
    }).then(
      (response) =>
        response.ok ? onSuccess() : onError(response.status, response.statusText || "start refused"),
      (error: unknown) => onError(-1, error instanceof Error ? error.message : String(error)),
    );
  }
}

/** For tests: records the options and answers the start as told. */
export class MemoryAttribution implements AttributionService {
  static created: MemoryAttribution[] = [];
  initCalls = 0;
  startCalls = 0;
  /** null succeeds; otherwise the start fails with this code and message. */
  failWith: { code: number; message: string } | null;

  constructor(readonly options: AttributionOptions) {
    this.failWith = options.devKey ? null : { code: ATTRIBUTION_NO_KEY, message: "developer key is not set" };
    MemoryAttribution.created.push(this);
  }

  initSdk(): Promise<void> {
    this.initCalls++;
    return Promise.resolve();
  }

  startSdk(onSuccess: () => void, onError: (code: number, message: string) => void): void {
    this.startCalls++;
    if (this.failWith) onError(this.failWith.code, this.failWith.message);
    else onSuccess();
  }
}
