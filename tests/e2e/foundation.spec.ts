import { createCipheriv, createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page, Request } from "@playwright/test";
import { expect, test } from "./fixtures";

/** Start-up, device identity, request headers and the heartbeat, as the browser really sends them. */

const pkg = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
  version: string;
  mirelo: { buildNumber: number };
};
const appVersion = `${pkg.version}.${pkg.mirelo.buildNumber}`;

const isApi = (path: string) => (req: Request) => new URL(req.url()).pathname === `/${path}`;

/** Every request to an API path, with the moment it left. */
function record(page: Page, path: string): { at: number; req: Request }[] {
  const seen: { at: number; req: Request }[] = [];
  page.on("request", (req) => {
    if (isApi(path)(req)) seen.push({ at: Date.now(), req });
  });
  return seen;
}

/** "v1" + hex of two random seed bytes and the AES-256-CTR cipher text of the JSON, as the API server sends it. */
function protect(value: unknown): string {
  const [keySeed, counterSeed] = randomBytes(2);
  const key = createHash("sha256")
    .update(Buffer.from([keySeed]))
    .digest();
  const counter = createHash("md5")
    .update(Buffer.from([counterSeed]))
    .digest();
  const cipher = createCipheriv("aes-256-ctr", key, counter);
  const text = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
  return "v1" + Buffer.concat([Buffer.from([keySeed, counterSeed]), text]).toString("hex");
}

/** Makes the page hidden or visible the way a phone's app switch would, firing the real event. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value });
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (value ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

test("the first start creates a device identity that later starts keep, and every call carries the headers", async ({
  page,
}) => {
  const status = page.waitForRequest(isApi("api/user/getUserStatus"));
  await page.goto("/");
  const headers = await (await status).allHeaders();

  const stored = await page.evaluate(() => ({
    identifier: localStorage.getItem("mirelo.device_identifier"),
    device: localStorage.getItem("mirelo.device"),
    firstTime: localStorage.getItem("mirelo.firstTime"),
  }));
  expect(stored.identifier).toMatch(/^[0-9a-f]{16}$/);
  const device = JSON.parse(stored.device ?? "null") as string;
  expect(device).toMatch(new RegExp(`^${stored.identifier}_[A-Za-z0-9]{10}$`));
  expect(JSON.parse(stored.firstTime ?? "null")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);

  expect(headers).toMatchObject({
    version: appVersion,
    channel: "google",
    "accept-language": "zh-tw",
    device,
    token: "",
    "content-type": "application/json;charset=utf-8",
    platform: "android",
  });
  // Set by the browser itself, which refuses it from scripts.
  expect(headers["accept-encoding"]).toContain("gzip");

  // A later start keeps the identity and the first-start time.
  const again = page.waitForRequest(isApi("api/user/getUserStatus"));
  await page.reload();
  expect((await (await again).allHeaders()).device).toBe(device);
  expect(await page.evaluate(() => localStorage.getItem("mirelo.firstTime"))).toBe(stored.firstTime);
});

/** Our own categories, protected with node's AES-256-CTR; no shared server setting is touched. */
async function openWithProtectedCategories(page: Page, url: string): Promise<void> {
  const categories = [
    { id: 0, name: "推薦", switch: 1, index_switch: 1, weight: 9 },
    { id: 77, name: "密文分類", switch: 1, index_switch: 1, weight: 8 },
  ];
  await page.route(
    (address) => address.pathname === "/api/index/catagoryList",
    (route) =>
      route.fulfill({
        status: 200,
        contentType: "application/json",
        body: JSON.stringify({ code: 1, msg: "", params: protect({ data: categories }), data: [] }),
      }),
  );
  await page.goto(url);
  // The name exists only inside the cipher text; the envelope's own data is empty.
  await expect(
    page.getByRole("tablist", { name: "分類" }).getByRole("tab", { name: "密文分類" }),
  ).toBeVisible();
}

test("a protected answer is deciphered in the browser", async ({ page }) => {
  await openWithProtectedCategories(page, "/");
});

test("a protected answer is deciphered on a plain-http origin that is not localhost", async ({
  playwright,
  launchOptions,
  backend,
}) => {
  // What a phone on the local network sees: plain http to a named host, so no Web Crypto.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), "--host-resolver-rules=MAP mirelo.test 127.0.0.1"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 780 },
      isMobile: true,
      hasTouch: true,
      locale: "zh-TW",
    });
    const page = await context.newPage();
    const url = `http://mirelo.test:${new URL(backend.url).port}/`;
    await page.goto(url);
    expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
      false,
      "undefined",
    ]);
    await openWithProtectedCategories(page, url);
  } finally {
    await browser.close();
  }
});

test("the heartbeat runs every ten seconds in the foreground only, and a return restarts it", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const beats = record(page, "api/user/heartbeat");
  const started = Date.now();
  const logged: string[] = [];
  page.on("console", (msg) => logged.push(msg.text()));

  // One second after start: the user status and one heartbeat, then the ten-second timer.
  await page.goto("/");
  await expect.poll(() => beats.length, { timeout: 10_000 }).toBe(1);
  expect(beats[0].at - started).toBeGreaterThanOrEqual(1000);
  await expect.poll(() => beats.length, { timeout: 15_000 }).toBe(2);
  expect(beats[1].at - beats[0].at).toBeGreaterThanOrEqual(9_500);
  expect(beats[1].req.method()).toBe("GET");

  await setHidden(page, true);
  await expect.poll(() => logged).toContain("🛑 Heartbeat timer stopped");
  await setHidden(page, false);
  const back = Date.now();
  await expect.poll(() => logged).toContain("回到前台 重新建一个timer ====10");

  // The return sends nothing at once; the next heartbeat comes a full period later.
  await expect.poll(() => beats.length, { timeout: 15_000 }).toBe(3);
  expect(beats[2].at - back).toBeGreaterThanOrEqual(9_500);
});
