/*
 * Starts a server on a temporary folder laid out like a built app and checks over HTTP what it
 * serves from there. The first group covers which paths get a file, the page or a 404, and how
 * long each may be cached. The second recomputes the hash of the page's inline script and looks
 * for it in the content security policy. Both read the one server and folder set up before the
 * tests and removed after them.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test_support";

let server: TestServer;
let dist: string;

/** The page's own inline script, and one loaded by address (which the policy's 'self' covers). */
const INLINE = "document.title = 'first'";
/**
 * INLINE stands between the tags with no added whitespace: the policy's hash covers the exact text
 * of the element, so one extra space would change it.
 */
const PAGE_SCRIPTS = `<script>${INLINE}</script><script type="module" src="/assets/index-AbCdEf12.js"></script>`;

beforeAll(async () => {
  // A stand-in for the built app.
  dist = mkdtempSync(join(tmpdir(), "mirelo-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), `<!doctype html><title>app</title>${PAGE_SCRIPTS}`);
  writeFileSync(join(dist, "assets", "index-AbCdEf12.js"), "console.log(1)");
  mkdirSync(join(dist, "assets", "images"));
  writeFileSync(join(dist, "assets", "images", "app-icon-maskable.png"), "icon");
  writeFileSync(join(dist, "sw.js"), "self.x = 1");
  // Started last, so the folder is complete whenever the server reads it.
  server = await startTestServer({ staticDir: dist });
});
afterAll(async () => {
  // The server is stopped before the folder it serves is deleted.
  await server.dispose();
  rmSync(dist, { recursive: true, force: true });
});

describe("the built app on the same port", () => {
  // `/main_page` and `/video_page` have no file here and get the page, while a missing `.png` and
  // unknown `/api` or `/dev` paths get 404. A null in the last column leaves the cache header
  // unchecked.
  it.each([
    ["/", 200, "<title>app</title>", "no-cache"],
    ["/main_page", 200, "<title>app</title>", "no-cache"],
    ["/video_page?dramas_id=3", 200, "<title>app</title>", "no-cache"],
    ["/assets/index-AbCdEf12.js", 200, "console.log(1)", "public, max-age=31536000, immutable"],
    // A launcher icon keeps its name from build to build: a hyphenated name is no hash.
    ["/assets/images/app-icon-maskable.png", 200, "icon", "no-cache"],
    ["/sw.js", 200, "self.x = 1", "no-cache"],
    ["/missing.png", 404, "404 page not found", null],
    ["/api/nothing", 404, "404 page not found", null],
    ["/dev/nothing", 404, "404 page not found", null],
  ])("GET %s → %i", async (path, status, body, cache) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(body);
    if (cache) expect(response.headers.get("cache-control")).toBe(cache);
  });
});

describe("the page's inline script", () => {
  it("is allowed by its hash, and no other inline script is", async () => {
    const policy = (await fetch(server.url + "/")).headers.get("content-security-policy") ?? "";
    // The trailing space keeps longer names such as `script-src-elem` from matching. A missing
    // directive becomes an empty string, which fails the expectations below.
    const scriptSrc = policy.split(";").find((d) => d.startsWith("script-src ")) ?? "";
    // Content security policy hashes are plain base64, not the base64url form used for ETags.
    const hash = createHash("sha256").update(INLINE).digest("base64");
    expect(scriptSrc.split(" ")).toEqual(expect.arrayContaining(["'self'", `'sha256-${hash}'`]));
    // Exactly one hash: the script loaded by address needs none, so a second would allow an inline
    // script the page does not have.
    expect(scriptSrc.match(/'sha256-/g)).toHaveLength(1);
    expect(scriptSrc).not.toContain("unsafe-inline");
  });
});
