/**
 * The episodes' media: the source files (the committed sample clips, or every video file in
 * MIRELO_MEDIA_SOURCE), their HLS packages in the cache folder, and which one an episode plays.
 */
import { existsSync, readdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { CLIP_COUNT } from "./db";
import {
  defaultJobs,
  ffmpegAvailable,
  INSTALL_FFMPEG_HINT,
  packageKey,
  packageSource,
  readPackage,
  Semaphore,
  sourceHashes,
  type PackageInfo,
  type PackagedRung,
} from "./media_package";

export const SAMPLE_DIR = resolve(import.meta.dirname, "assets/media");
export const HLS_TYPE = "application/vnd.apple.mpegurl";
export type MediaFormat = "hls" | "mp4";

const VIDEO_EXTENSIONS = /\.(mp4|m4v|mov|mkv|webm)$/i;

/** The source files in name order: a folder's video files, or the sample clips. */
export function listSources(sourceDir: string): string[] {
  if (sourceDir !== "") {
    const dir = resolve(sourceDir);
    if (!existsSync(dir)) throw new Error(`MIRELO_MEDIA_SOURCE ${dir} does not exist`);
    return readdirSync(dir)
      .filter((name) => VIDEO_EXTENSIONS.test(name) && !name.startsWith("."))
      .sort()
      .map((name) => join(dir, name));
  }
  if (!existsSync(SAMPLE_DIR)) return [];
  return readdirSync(SAMPLE_DIR)
    .filter((name) => /^clip_\d+\.mp4$/.test(name))
    .sort()
    .map((name) => join(SAMPLE_DIR, name));
}

export interface MediaOptions {
  format: MediaFormat;
  /** Folder of source files; empty: the sample clips. */
  sourceDir: string;
  /** Where the packages live. */
  cacheDir: string;
  /** Encodes at once; 0: the default for this machine. */
  jobs?: number;
  log?: (line: string) => void;
}

/** Packages every source that has no complete package yet; returns each source's package, in order. */
export async function packageAll(
  sources: string[],
  options: Pick<MediaOptions, "cacheDir" | "jobs" | "log"> & { signal?: AbortSignal },
): Promise<PackageInfo[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const keys = (await sourceHashes(sources, options.cacheDir)).map(packageKey);
  const fresh = await Promise.all(keys.map((key) => readPackage(options.cacheDir, key)));
  const missing = sources.map((_s, i) => i).filter((i) => !fresh[i]);
  if (missing.length === 0) return fresh as PackageInfo[];
  const jobs = options.jobs && options.jobs > 0 ? options.jobs : defaultJobs();
  const started = Date.now();
  log(
    `media: packaging ${missing.length} of ${sources.length} sources into HLS, ${jobs} encodes at a time, in ${options.cacheDir}` +
      (missing.length < sources.length ? ` (${sources.length - missing.length} already packaged)` : ""),
  );
  const semaphore = new Semaphore(jobs);
  let finished = 0;
  const results = [...fresh];
  await Promise.all(
    missing.map(async (i, n) => {
      const label = `media: [${n + 1}/${missing.length}]`;
      let lastLine = 0;
      let begun = 0;
      results[i] = await packageSource(sources[i], keys[i], options.cacheDir, {
        jobs: semaphore,
        signal: options.signal,
        onProgress: ({ source, fraction, done }) => {
          const now = Date.now();
          if (begun === 0) begun = now;
          if (done) {
            finished++;
            log(
              `${label} ${source} 100 % in ${((now - begun) / 1000).toFixed(1)} s (${finished}/${missing.length} done)`,
            );
          } else if (fraction > 0 && now - lastLine >= 2000) {
            lastLine = now;
            log(`${label} ${source} ${Math.floor(fraction * 100)} %`);
          }
        },
      });
    }),
  );
  log(`media: ${missing.length} packaged in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return results as PackageInfo[];
}

/** What the server hands out and serves for each episode. */
export class MediaLibrary {
  private constructor(
    readonly format: MediaFormat,
    readonly sources: string[],
    /** Each source's HLS package; empty when HLS is off or unavailable. */
    readonly packages: (PackageInfo | undefined)[],
    private readonly _cacheDir: string,
  ) {}

  /** Lists the sources and, for HLS, packages what is missing first. A missing ffmpeg falls back to MP4. */
  static async prepare(options: MediaOptions): Promise<MediaLibrary> {
    const log = options.log ?? ((line: string) => console.log(line));
    const sources = listSources(options.sourceDir);
    if (options.format === "mp4" || sources.length === 0)
      return new MediaLibrary(options.format, sources, [], options.cacheDir);
    if (!ffmpegAvailable()) {
      log(
        `media: ffmpeg was not found, so episodes are served as MP4 without adaptive streaming; ${INSTALL_FFMPEG_HINT}`,
      );
      return new MediaLibrary("mp4", sources, [], options.cacheDir);
    }
    const packages = await packageAll(sources, options);
    return new MediaLibrary("hls", sources, packages, options.cacheDir);
  }

  /** Episodes cycle through the sources (the seeded catalogue names one of ten clips per episode). */
  sourceIndex(episodeId: number, clip: number): number {
    const n = this.sources.length;
    return n <= CLIP_COUNT ? clip % n : episodeId % n;
  }

  source(episodeId: number, clip: number): string | undefined {
    if (this.sources.length === 0) return undefined;
    return this.sources[this.sourceIndex(episodeId, clip)];
  }

  package(episodeId: number, clip: number): PackageInfo | undefined {
    if (this.format !== "hls" || this.sources.length === 0) return undefined;
    return this.packages[this.sourceIndex(episodeId, clip)];
  }

  /** The address path an episode's record names: its master playlist, or the MP4. */
  episodePath(episodeId: number, clip: number): string {
    const pkg = this.package(episodeId, clip);
    return pkg ? `/media/v/${episodeId}/${pkg.key}/master.m3u8` : `/media/v/${episodeId}.mp4`;
  }

  file(pkg: PackageInfo, rung: string, name: string): string {
    return join(this._cacheDir, pkg.key, rung, name);
  }

  /**
   * The master playlist. The 640-line rung (or the nearest) comes first: a player that picks its
   * start by the list's order (Safari) starts where a phone link can carry it, then adapts.
   */
  masterPlaylist(pkg: PackageInfo, query: string): string {
    const byRate = [...pkg.rungs].sort((a, b) => b.bandwidth - a.bandwidth);
    const start = [...byRate].sort((a, b) => Math.abs(a.height - 640) - Math.abs(b.height - 640))[0];
    const ordered = [start, ...byRate.filter((r) => r !== start)];
    const lines = ["#EXTM3U", "#EXT-X-VERSION:7", "#EXT-X-INDEPENDENT-SEGMENTS"];
    for (const rung of ordered) {
      lines.push(streamInf(rung), `${rung.name}/index.m3u8${query}`);
    }
    return `${lines.join("\n")}\n`;
  }

  /** A rung's media playlist, its addresses carrying `query` (a paid episode's key). */
  async mediaPlaylist(pkg: PackageInfo, rung: string, query: string): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(this.file(pkg, rung, "index.m3u8"), "utf8");
    } catch {
      return undefined;
    }
    if (query === "") return text;
    return text
      .split("\n")
      .map((line) => {
        if (line.startsWith("#EXT-X-MAP:"))
          return line.replace(/URI="([^"]+)"/, (_m, uri: string) => `URI="${uri}${query}"`);
        return line.trim() !== "" && !line.startsWith("#") ? `${line.trim()}${query}` : line;
      })
      .join("\n");
  }
}

function streamInf(rung: PackagedRung): string {
  return (
    `#EXT-X-STREAM-INF:BANDWIDTH=${rung.bandwidth},AVERAGE-BANDWIDTH=${rung.averageBandwidth},` +
    `RESOLUTION=${rung.width}x${rung.height},CODECS="${rung.codecs}",FRAME-RATE=${rung.frameRate.toFixed(3)}`
  );
}
