/**
 * Writes the application's icons: the launcher's (named by the manifest, so their names stay) into
 * public/assets/images/, the interface's into src/assets/images/ (the build puts a content hash in their
 * names). SVG files as drawn, PNG files rasterised by the system's Chromium (transparent background). Run: npx tsx scripts/make_icons.ts [file …]
 * (with file names, only those icons).
 */
import { chromium } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ICONS } from "./icons/icon_svgs";
import { chromiumPath } from "./chromium_path";

const ROOT = join(import.meta.dirname, "..");
/** Icons the manifest, index.html or a store listing names. */
const LAUNCHER = /^(app_icon_|apple_touch_icon|shortcut_)/;
const outDir = (file: string) => join(ROOT, LAUNCHER.test(file) ? "public" : "src", "assets", "images");

async function run(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const only = process.argv.slice(2);
  for (const icon of ICONS.filter((i) => only.length === 0 || only.includes(i.file))) {
    const target = join(outDir(icon.file), icon.file);
    mkdirSync(dirname(target), { recursive: true });
    if (icon.file.endsWith(".svg")) {
      writeFileSync(target, icon.svg + "\n");
      continue;
    }
    await page.setViewportSize({ width: icon.width, height: icon.height });
    const src = `data:image/svg+xml;base64,${Buffer.from(icon.svg).toString("base64")}`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img src="${src}" style="display:block;width:${icon.width}px;height:${icon.height}px"></body></html>`,
    );
    await page.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    await page.screenshot({
      path: target,
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.width, height: icon.height },
    });
    console.log(`${icon.file} ${icon.width}×${icon.height}`);
  }
  await browser.close();
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
