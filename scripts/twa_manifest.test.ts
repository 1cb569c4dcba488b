/*
 * Compares the committed Android manifest with a fresh run of its generator, then runs the
 * generator for another host to check the addresses it builds. Nothing is written, so a changed
 * source stays a failure until the script is run again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEFAULT_PACKAGE, PLACEHOLDER_HOST, TWA_MANIFEST_FILE, twaManifest } from "./twa_manifest";

describe("android/twa-manifest.json", () => {
  it("is what the web manifest, package.json and the build settings make of it (run scripts/twa_manifest.ts)", () => {
    const committed = JSON.parse(readFileSync(TWA_MANIFEST_FILE, "utf8")) as Record<string, unknown>;
    // The JSON round trip gives the generated object the form it has in the file: an undefined
    // icon address of a shortcut is left out.
    expect(committed).toEqual(
      JSON.parse(JSON.stringify(twaManifest({ host: PLACEHOLDER_HOST, packageId: DEFAULT_PACKAGE }))),
    );
    // Literal values catch what the comparison above lets through, such as a changed default
    // package id after the file was regenerated.
    expect(committed).toMatchObject({
      packageId: "com.mirelo.shortdrama",
      features: { playBilling: { enabled: true } },
      startUrl: "/",
    });
  });

  it("points every address at the chosen host, and every icon at a file the app serves", () => {
    const manifest = twaManifest({ host: "drama.example.tw", packageId: "tw.example.drama" });
    const icons = [
      manifest.iconUrl,
      manifest.maskableIconUrl,
      ...(manifest.shortcuts as { chosenIconUrl: string; chosenMaskableIconUrl: string }[]).flatMap((s) => [
        s.chosenIconUrl,
        s.chosenMaskableIconUrl,
      ]),
    ] as string[];
    for (const url of [...icons, manifest.webManifestUrl, manifest.fullScopeUrl] as string[]) {
      expect(new URL(url).origin).toBe("https://drama.example.tw");
    }
    // The pathname drops host and query, leaving the path below public/. A missing file makes the
    // read throw.
    for (const url of icons) {
      expect(() =>
        readFileSync(join(import.meta.dirname, "..", "public", new URL(url).pathname)),
      ).not.toThrow();
    }
  });
});
