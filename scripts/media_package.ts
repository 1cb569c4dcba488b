/**
 * Packages the episode sources into HLS ahead of a start (the server does the same for whatever is
 * missing before it listens):
 *   npm run media:package
 * Reads the server's settings: MIRELO_MEDIA_SOURCE (a folder of video files; default the sample clips),
 * MIRELO_MEDIA_CACHE (default DATA_DIR/media), MIRELO_MEDIA_JOBS (encodes at once).
 */
import { defaultJobs, ffmpegAvailable, INSTALL_FFMPEG_HINT } from "../server/media_package";
import { listSources, packageAll } from "../server/media_library";
import { parseArgs } from "../server/settings";

async function main(): Promise<void> {
  const options = parseArgs([], process.env);
  if (!ffmpegAvailable()) {
    console.error(`ffmpeg was not found; ${INSTALL_FFMPEG_HINT}`);
    process.exit(1);
  }
  const sources = listSources(options.mediaSourceDir);
  if (sources.length === 0) {
    console.error("no episode sources found");
    process.exit(1);
  }
  const stop = new AbortController();
  process.on("SIGINT", () => stop.abort());
  process.on("SIGTERM", () => stop.abort());
  const packages = await packageAll(sources, {
    cacheDir: options.mediaCacheDir,
    jobs: defaultJobs(),
    signal: stop.signal,
  });
  console.log(`media: ${packages.length} sources packaged in ${options.mediaCacheDir}, all up to date`);
}

main().catch((error: unknown) => {
  console.error(String((error as Error).message ?? error));
  process.exit(1);
});
