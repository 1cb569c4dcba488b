/*
 * Checks the path from the fingerprint setting to the served file: parseArgs turns the text into a
 * list, and a test server started with that list answers over HTTP. Malformed text has to fail in
 * the parser, before there is a server.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseArgs } from "./settings";
import { startTestServer, type TestServer } from "./test_support";

/**
 * 32 two-digit bytes, from 00 to d9 (31 × 7 = 217). The lower-case letters let the first test see
 * the conversion to upper case.
 */
const UPLOAD = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, "0")).join(":");
const PLAY = Array.from({ length: 32 }, (_, i) => (255 - i).toString(16).padStart(2, "0")).join(":");

let server: TestServer | undefined;
// The refusal cases start no server, so there may be nothing to dispose of.
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

describe("/.well-known/assetlinks.json", () => {
  it("names the package and the signing certificates from the settings", async () => {
    const { signingCertFingerprints } = parseArgs([], { MIRELO_ASSETLINKS_SHA256: `${UPLOAD}, ${PLAY}` });
    server = await startTestServer({ androidPackage: "tw.example.drama", signingCertFingerprints });
    const response = await fetch(`${server.url}/.well-known/assetlinks.json`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await response.json()).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "tw.example.drama",
          sha256_cert_fingerprints: [UPLOAD.toUpperCase(), PLAY.toUpperCase()],
        },
      },
    ]);
  });

  it("does not exist without fingerprints", async () => {
    server = await startTestServer({ signingCertFingerprints: parseArgs([], {}).signingCertFingerprints });
    const response = await fetch(`${server.url}/.well-known/assetlinks.json`);
    // With an empty list the route is not registered, so the site's general 404 text answers.
    expect(response.status).toBe(404);
    expect(await response.text()).toBe("404 page not found");
  });

  // Each case breaks one part of the pattern: 31 bytes instead of 32, a first byte that is not
  // hexadecimal, and no separators.
  it.each([
    ["too short", UPLOAD.slice(0, -3)],
    ["not hex", UPLOAD.replace(/^../, "ZZ")],
    ["without colons", UPLOAD.replace(/:/g, "")],
  ])("refuses to start with a fingerprint %s", (_name, fingerprint) => {
    expect(() => parseArgs([], { MIRELO_ASSETLINKS_SHA256: fingerprint })).toThrow(
      /MIRELO_ASSETLINKS_SHA256/,
    );
  });
});
