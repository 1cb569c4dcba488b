/**
 * Writes the application's icons: the launcher's (named by the manifest, so their names stay) into
 * public/assets/images/, the interface's into src/assets/images/ (the build puts a content hash in their
 * names). SVG files as drawn, PNG files rasterised by the system's Chromium (transparent background) and
 * recompressed losslessly, since Chromium's screenshots favour speed over size and the launcher icons are
 * part of every first visit. Run: npx tsx scripts/make_icons.ts [file …] (with file names, only those icons).
 */
import { chromium } from "@playwright/test";
import { mkdirSync, writeFileSync } from "node:fs";
import sharp from "sharp";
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
    const shot = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.width, height: icon.height },
    });
    const png = await smallestLossless(shot);
    writeFileSync(target, png);
    console.log(`${icon.file} ${icon.width}×${icon.height}, ${shot.length} → ${png.length} bytes`);
  }
  await browser.close();
}

/**
 * The screenshot recompressed with zlib's strongest settings and every row filter tried, or the screenshot
 * itself when that is no smaller; the pixels are compared, so a file never changes what it shows.
 */
async function smallestLossless(shot: Buffer): Promise<Buffer> {
  // No palette (sharp's `palette`, and `effort`, which implies it): quantising would change the pixels.
  const packed = await sharp(shot).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  const pixels = (png: Buffer) => sharp(png).ensureAlpha().raw().toBuffer();
  if (!(await pixels(shot)).equals(await pixels(packed))) throw new Error("recompression changed pixels");
  return packed.length < shot.length ? packed : shot;
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
