/**
 * Writes android/twa-manifest.json, Bubblewrap's description of the Android app (a Trusted Web Activity),
 * from the web manifest (name, colours, icons, start address, shortcuts), package.json (version) and the
 * build settings (package id):
 *
 *   TWA_HOST=drama.example.tw npx tsx scripts/twa_manifest.ts
 *
 * TWA_HOST is the origin's host the app opens (default: the placeholder below, to be replaced before a
 * release); VITE_ANDROID_PACKAGE the package id, as for the web build.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { AppConfig } from "../src/config";

const ROOT = join(import.meta.dirname, "..");
export const TWA_MANIFEST_FILE = join(ROOT, "android", "twa-manifest.json");
/** The host of a release is a deployment choice; this one only marks where it goes. */
export const PLACEHOLDER_HOST = "mirelo.example.com";
/** The package id of the build settings' default (VITE_ANDROID_PACKAGE unset). */
export const DEFAULT_PACKAGE = AppConfig.androidPackage;

interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; purpose?: string }[];
  shortcuts?: {
    name: string;
    short_name?: string;
    url: string;
    icons?: { src: string; purpose?: string }[];
  }[];
}

function icon(manifest: WebManifest, purpose: string): string {
  const found = manifest.icons.find(
    (i) => (i.purpose ?? "any").split(" ").includes(purpose) && i.sizes === "512x512",
  );
  if (!found) throw new Error(`the web manifest has no 512×512 "${purpose}" icon`);
  return found.src;
}

export function twaManifest(options: { host: string; packageId: string }): Record<string, unknown> {
  const manifest = JSON.parse(
    readFileSync(join(ROOT, "public", "manifest.webmanifest"), "utf8"),
  ) as WebManifest;
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    version: string;
    mirelo: { buildNumber: number };
  };
  const origin = `https://${options.host}`;
  const url = (path: string) => new URL(path, origin).href;
  const shortcutIcon = (icons: { src: string; purpose?: string }[] = [], purpose: string) => {
    const found = icons.find((i) => (i.purpose ?? "any").split(" ").includes(purpose));
    return found ? url(found.src) : undefined;
  };
  return {
    packageId: options.packageId,
    host: options.host,
    name: manifest.name,
    launcherName: manifest.short_name,
    display: manifest.display,
    orientation: manifest.orientation,
    themeColor: manifest.theme_color,
    themeColorDark: "#000000",
    // The bottom tab bar is white; the system bar under it continues it.
    navigationColor: "#FFFFFF",
    navigationColorDark: "#000000",
    navigationDividerColor: "#00000000",
    navigationDividerColorDark: "#00000000",
    backgroundColor: manifest.background_color,
    enableNotifications: false,
    startUrl: manifest.start_url,
    iconUrl: url(icon(manifest, "any")),
    maskableIconUrl: url(icon(manifest, "maskable")),
    splashScreenFadeOutDuration: 300,
    signingKey: { path: "./android.keystore", alias: "android" },
    appVersionName: pkg.version,
    appVersionCode: pkg.mirelo.buildNumber,
    shortcuts: (manifest.shortcuts ?? []).map((s) => ({
      name: s.name,
      shortName: s.short_name ?? s.name,
      url: s.url,
      chosenIconUrl: shortcutIcon(s.icons, "any"),
      chosenMaskableIconUrl: shortcutIcon(s.icons, "maskable"),
    })),
    generatorApp: "mirelo scripts/twa_manifest.ts",
    webManifestUrl: url("/manifest.webmanifest"),
    fallbackType: "customtabs",
    // In-app purchases go through Google Play Billing (the Digital Goods API) inside the app.
    features: { playBilling: { enabled: true } },
    alphaDependencies: { enabled: false },
    enableSiteSettingsShortcut: true,
    isChromeOSOnly: false,
    isMetaQuest: false,
    fullScopeUrl: url("/"),
    minSdkVersion: 21,
    fingerprints: [],
    additionalTrustedOrigins: [],
    retainedBundles: [],
    appVersion: pkg.version,
  };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const manifest = twaManifest({
    host: process.env.TWA_HOST || PLACEHOLDER_HOST,
    packageId: process.env.VITE_ANDROID_PACKAGE || DEFAULT_PACKAGE,
  });
  writeFileSync(TWA_MANIFEST_FILE, JSON.stringify(manifest, null, 2) + "\n");
  console.log(`${TWA_MANIFEST_FILE}: ${manifest.packageId} on ${manifest.host}`);
}
