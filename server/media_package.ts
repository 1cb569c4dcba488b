/**
 * Packages episode sources into HLS with ffmpeg: a ladder of H.264 renditions up to the source's own
 * size, key frames every 2 s at the same instants in every rung (so a player can switch at any segment),
 * 2 s fMP4 (CMAF) segments, and one AAC track muxed into every rung.
 *
 * fMP4 rather than MPEG-TS: no per-packet overhead (TS adds 5–10 % on a phone link), nothing for hls.js
 * to transmux on the phone's CPU, and Safari plays it natively. The audio is muxed into each rendition
 * rather than served as a playlist of its own, so each 2 s of media costs one request on a high-latency
 * link, not two.
 *
 * Each segment holds several fragments (a moof and its mdat every FRAGMENT_SECONDS) rather than one: a
 * player that reads a segment as it arrives can show its first picture once the first fragment is in,
 * which on a slow link is a fraction of the segment's download.
 *
 * Packages live in the cache folder under a key made of the source's content hash and this packager's
 * version; a package is complete once its "package.json" exists (written last). Each rung is encoded
 * into a temporary folder and renamed when done, so a run that is killed keeps the rungs it finished and
 * the next run redoes only the rest. A lock file per key keeps two processes (the server and
 * `npm run media:package`, or parallel test servers) from encoding the same source at once.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { cpus } from "node:os";
import { basename, join } from "node:path";

/** Bumped whenever the ladder or the encoding changes: older packages are then stale. */
const PACKAGER_VERSION = 2;
export const SEGMENT_SECONDS = 2;
export const FRAGMENT_SECONDS = 0.5;

/** Lines (the picture's height) and nominal bit rate of each rung; a source gets those up to its own height. */
export const LADDER: readonly { lines: number; kbps: number }[] = [
  { lines: 1920, kbps: 4500 },
  { lines: 1280, kbps: 2000 },
  { lines: 960, kbps: 1200 },
  { lines: 640, kbps: 700 },
  { lines: 426, kbps: 350 },
];
const AUDIO_KBPS = 96;

export interface SourceInfo {
  width: number;
  height: number;
  frameRate: number;
  /** The frame rate as ffprobe gives it ("24/1", "30000/1001"). */
  frameRateText: string;
  duration: number;
  /** The video stream's bit rate in kbit/s, or 0 when unknown. */
  videoKbps: number;
  hasAudio: boolean;
  audioChannels: number;
  /** The AAC rate to encode at: the source's own, up to AUDIO_KBPS. */
  audioKbps: number;
}

export interface Rung {
  /** The rung's folder name, e.g. "640p". */
  name: string;
  width: number;
  height: number;
  kbps: number;
}

export interface PackagedRung extends Rung {
  /** Peak bit rate over the segments, bits/s. */
  bandwidth: number;
  averageBandwidth: number;
  codecs: string;
  frameRate: number;
}

export interface PackageInfo {
  key: string;
  source: string;
  duration: number;
  rungs: PackagedRung[];
}

export type Progress = (event: { source: string; fraction: number; done: boolean }) => void;

let ffmpegChecked: boolean | undefined;

/** Whether ffmpeg and ffprobe can be run here. */
export function ffmpegAvailable(): boolean {
  if (ffmpegChecked === undefined) {
    ffmpegChecked = ["ffmpeg", "ffprobe"].every(
      (tool) => spawnSync(tool, ["-version"], { stdio: "ignore" }).status === 0,
    );
  }
  return ffmpegChecked;
}

export const INSTALL_FFMPEG_HINT =
  "install it with `sudo apt-get install ffmpeg` (Debian, Ubuntu), `sudo dnf install ffmpeg` (Fedora) or `brew install ffmpeg` (macOS)";

function run(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error)
        reject(
          new Error(`${tool} failed: ${stderr.trim().split("\n").slice(-3).join(" ") || error.message}`),
        );
      else resolve(stdout);
    });
  });
}

function ratio(text: string | undefined): number {
  const [a, b] = (text ?? "0/1").split("/").map(Number);
  return b ? a / b : a;
}

export async function probeSource(path: string): Promise<SourceInfo> {
  const out = await run("ffprobe", [
    "-v",
    "error",
    "-show_entries",
    "stream=codec_type,width,height,r_frame_rate,avg_frame_rate,bit_rate,channels:format=duration,bit_rate",
    "-of",
    "json",
    path,
  ]);
  const json = JSON.parse(out) as {
    streams: {
      codec_type: string;
      width?: number;
      height?: number;
      r_frame_rate?: string;
      avg_frame_rate?: string;
      bit_rate?: string;
      channels?: number;
    }[];
    format: { duration?: string; bit_rate?: string };
  };
  const video = json.streams.find((s) => s.codec_type === "video");
  if (!video?.width || !video.height) throw new Error(`${basename(path)} has no video stream`);
  const audio = json.streams.find((s) => s.codec_type === "audio");
  const frameRateText =
    video.avg_frame_rate && ratio(video.avg_frame_rate) > 0
      ? video.avg_frame_rate
      : (video.r_frame_rate ?? "30/1");
  const duration = Number(json.format.duration ?? 0);
  const totalKbps = Number(json.format.bit_rate ?? 0) / 1000;
  const videoKbps = Number(video.bit_rate ?? 0) / 1000 || Math.max(0, totalKbps - (audio ? AUDIO_KBPS : 0));
  return {
    width: video.width,
    height: video.height,
    frameRate: ratio(frameRateText),
    frameRateText,
    duration,
    videoKbps,
    hasAudio: audio !== undefined,
    audioChannels: Math.min(2, Math.max(1, audio?.channels ?? 2)),
    audioKbps: Math.round(
      Math.min(AUDIO_KBPS, Math.max(32, Number(audio?.bit_rate ?? AUDIO_KBPS * 1000) / 1000)),
    ),
  };
}

const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

/**
 * The rungs for a source: the ladder's rungs up to its height (its own size as the top when it sits
 * between two), each at the ladder's rate or less: a rung never spends more bits per pixel than the
 * source had (rates fall with the pixel count to the power 0.75, as encoders' efficiency does).
 */
export function ladderFor(info: Pick<SourceInfo, "width" | "height" | "videoKbps">): Rung[] {
  const { width, height } = info;
  const lines = LADDER.map((r) => r.lines).filter((l) => l <= height);
  // A source well above its highest rung (or under the smallest) gets its own size on top.
  if (lines.length === 0 || height > lines[0] * 1.1) lines.unshift(height);
  const rungs = lines.map((l) => {
    const below = LADDER.find((r) => r.lines <= l) ?? LADDER[LADDER.length - 1];
    const nominal = below.kbps * Math.pow(l / below.lines, 1.5);
    const scale = l / height;
    const fromSource = info.videoKbps > 0 ? info.videoKbps * Math.pow(scale, 1.5) : nominal;
    return {
      name: `${l}p`,
      width: even(width * scale),
      height: even(l),
      kbps: Math.max(32, Math.round(Math.min(nominal, fromSource * 1.05))),
    };
  });
  // Each rung clearly under the one above, also for a source with very few bits to begin with.
  for (let i = 1; i < rungs.length; i++)
    rungs[i].kbps = Math.max(24, Math.min(rungs[i].kbps, Math.round(rungs[i - 1].kbps * 0.7)));
  return rungs;
}

/** The H.264 level for a picture size and frame rate (the smallest that holds it). */
function h264Level(width: number, height: number, fps: number): string {
  const frame = Math.ceil(width / 16) * Math.ceil(height / 16);
  const levels: [string, number, number][] = [
    ["3.0", 1620, 40500],
    ["3.1", 3600, 108000],
    ["3.2", 5120, 216000],
    ["4.0", 8192, 245760],
    ["4.2", 8704, 522240],
    ["5.1", 36864, 983040],
  ];
  return (levels.find(([, fs, mbps]) => frame <= fs && frame * fps <= mbps) ?? levels[levels.length - 1])[0];
}

/** "avc1.PPCCLL" from the avcC box of an init segment. */
function avcCodec(init: Buffer): string {
  const at = init.indexOf("avcC");
  if (at < 0) return "avc1.4d401f";
  return `avc1.${init.subarray(at + 5, at + 8).toString("hex")}`;
}

export async function contentHash(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The cache key of a source's package: its content and this packager's version. */
export function packageKey(sourceHash: string): string {
  return createHash("sha256").update(`${sourceHash}:packager:${PACKAGER_VERSION}`).digest("hex").slice(0, 16);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

export async function readPackage(cacheDir: string, key: string): Promise<PackageInfo | undefined> {
  try {
    return JSON.parse(await readFile(join(cacheDir, key, "package.json"), "utf8")) as PackageInfo;
  } catch {
    return undefined;
  }
}

/** Segment durations of a rung's playlist, in order. */
export function segmentDurations(playlist: string): number[] {
  return [...playlist.matchAll(/^#EXTINF:([\d.]+)/gm)].map((m) => Number(m[1]));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Takes the key's lock, waiting while another live process holds it; a dead holder's lock is taken over. */
async function lock(cacheDir: string, key: string): Promise<() => Promise<void>> {
  const path = join(cacheDir, `${key}.lock`);
  for (;;) {
    try {
      const handle = await open(path, "wx");
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => unlink(path).catch(() => undefined);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const holder = Number(await readFile(path, "utf8").catch(() => ""));
    if (!Number.isInteger(holder) || holder <= 0 || !alive(holder) || holder === process.pid) {
      await unlink(path).catch(() => undefined);
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Runs one rung's ffmpeg, reporting the seconds encoded so far. */
function encodeRung(
  source: string,
  info: SourceInfo,
  rung: Rung,
  outDir: string,
  onSeconds: (seconds: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const fps = info.frameRate > 0 ? info.frameRate : 30;
  const gop = Math.max(1, Math.round(fps * SEGMENT_SECONDS));
  const args = ["-hide_banner", "-loglevel", "error", "-nostats", "-y", "-i", source];
  if (!info.hasAudio) args.push("-f", "lavfi", "-i", "anullsrc=channel_layout=stereo:sample_rate=48000");
  args.push(
    "-map",
    "0:v:0",
    "-map",
    info.hasAudio ? "0:a:0" : "1:a:0",
    ...(info.hasAudio ? [] : ["-shortest"]),
    "-vf",
    `scale=${rung.width}:${rung.height}:flags=bicubic,format=yuv420p`,
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-profile:v",
    "main",
    "-level:v",
    h264Level(rung.width, rung.height, fps),
    "-b:v",
    `${rung.kbps}k`,
    "-maxrate",
    `${Math.round(rung.kbps * 1.2)}k`,
    "-bufsize",
    `${rung.kbps * 2}k`,
    // The same key-frame instants in every rung: a switch can happen at any segment.
    "-g",
    String(gop),
    "-keyint_min",
    String(gop),
    "-sc_threshold",
    "0",
    "-force_key_frames",
    `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
    "-c:a",
    "aac",
    "-b:a",
    `${info.audioKbps}k`,
    "-ac",
    String(info.hasAudio ? info.audioChannels : 2),
    "-threads",
    "2",
    "-f",
    "hls",
    "-hls_time",
    String(SEGMENT_SECONDS),
    "-hls_playlist_type",
    "vod",
    "-hls_segment_type",
    "fmp4",
    "-hls_segment_options",
    `frag_duration=${FRAGMENT_SECONDS * 1e6}`,
    "-hls_fmp4_init_filename",
    "init.mp4",
    "-hls_segment_filename",
    join(outDir, "seg_%03d.m4s"),
    "-progress",
    "pipe:1",
    join(outDir, "index.m3u8"),
  );
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"], signal });
    let stderr = "";
    let pending = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match) onSeconds(Number(match[1]) / 1e6);
      }
    });
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-2000)));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(
            `ffmpeg failed on ${basename(source)} (${rung.name}): ${stderr.trim() || `exit ${code}`}`,
          ),
        );
    });
  });
}

/** The top-level boxes of an MP4 file: type and [start, end) byte offsets. */
export function topBoxes(data: Uint8Array): { type: string; start: number; end: number }[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const boxes: { type: string; start: number; end: number }[] = [];
  for (let at = 0; at + 8 <= data.length;) {
    let size = view.getUint32(at);
    if (size === 1 && at + 16 <= data.length) size = Number(view.getBigUint64(at + 8));
    else if (size === 0) size = data.length - at;
    if (size < 8 || at + size > data.length) throw new Error(`broken MP4 box at byte ${at}`);
    boxes.push({ type: String.fromCharCode(...data.subarray(at + 4, at + 8)), start: at, end: at + size });
    at += size;
  }
  return boxes;
}

/**
 * When fragments are cut inside segments, ffmpeg's HLS muxer (5.x) writes the first segment's fragments
 * into the init file after the moov, leaving the first segment file empty: a player would then read a
 * whole segment's media as "init" and find nothing to play in segment 0. They are moved where they
 * belong (after the first segment's styp). An init file holding only its header is left as it is.
 */
async function moveFirstFragments(dir: string): Promise<void> {
  const initPath = join(dir, "init.mp4");
  const init = await readFile(initPath);
  const moov = topBoxes(init).find((box) => box.type === "moov");
  if (!moov) throw new Error("packaged rung has no moov in init.mp4");
  if (moov.end === init.length) return;
  const playlist = await readFile(join(dir, "index.m3u8"), "utf8");
  const first = playlist.split("\n").find((l) => l.trim() !== "" && !l.startsWith("#"));
  if (!first) throw new Error("packaged rung has no segments");
  const segmentPath = join(dir, first.trim());
  const segment = await readFile(segmentPath);
  const styp = topBoxes(segment).find((box) => box.type === "styp" && box.start === 0);
  const head = styp ? segment.subarray(0, styp.end) : Buffer.alloc(0);
  const tail = segment.subarray(head.length);
  await writeFile(segmentPath, Buffer.concat([head, init.subarray(moov.end), tail]));
  await writeFile(initPath, init.subarray(0, moov.end));
}

/** Measures a finished rung: peak and average bit rate from its segments, and its codecs. */
async function measureRung(dir: string, rung: Rung, fps: number): Promise<PackagedRung> {
  const playlist = await readFile(join(dir, "index.m3u8"), "utf8");
  const durations = segmentDurations(playlist);
  const names = playlist.split("\n").filter((l) => l.trim() !== "" && !l.startsWith("#"));
  const init = await readFile(join(dir, "init.mp4"));
  let peak = 0;
  let bytes = init.length;
  let seconds = 0;
  for (let i = 0; i < names.length; i++) {
    const size = (await stat(join(dir, names[i].trim()))).size;
    bytes += size;
    seconds += durations[i];
    // A short last segment says little about the peak.
    if (durations[i] >= SEGMENT_SECONDS * 0.5 || names.length === 1)
      peak = Math.max(peak, (size * 8) / durations[i]);
  }
  return {
    ...rung,
    bandwidth: Math.round(peak),
    averageBandwidth: Math.round(seconds > 0 ? (bytes * 8) / seconds : peak),
    codecs: `${avcCodec(init)},mp4a.40.2`,
    frameRate: Math.round(fps * 1000) / 1000,
  };
}

/**
 * Packages one source into `cacheDir/key`, keeping the rungs an earlier run finished.
 * Returns the package, or the existing one when it is already complete.
 */
export async function packageSource(
  source: string,
  key: string,
  cacheDir: string,
  options: { onProgress?: Progress; jobs?: Semaphore; signal?: AbortSignal } = {},
): Promise<PackageInfo> {
  const name = basename(source);
  await mkdir(cacheDir, { recursive: true });
  const existing = await readPackage(cacheDir, key);
  if (existing) return existing;
  const release = await lock(cacheDir, key);
  try {
    const done = await readPackage(cacheDir, key);
    if (done) return done;
    const dir = join(cacheDir, key);
    await mkdir(dir, { recursive: true });
    // Half-written rungs of a run that was killed.
    for (const entry of await readdir(dir))
      if (entry.startsWith(".tmp-")) await rm(join(dir, entry), { recursive: true, force: true });
    const info = await probeSource(source);
    const rungs = ladderFor(info);
    const seconds = rungs.map(() => 0);
    const report = (finished: boolean) =>
      options.onProgress?.({
        source: name,
        fraction: finished
          ? 1
          : Math.min(
              0.99,
              seconds.reduce((a, b) => a + b, 0) / (rungs.length * Math.max(info.duration, 0.1)),
            ),
        done: finished,
      });
    report(false);
    const jobs = options.jobs ?? new Semaphore(1);
    await Promise.all(
      rungs.map(async (rung, i) => {
        const final = join(dir, rung.name);
        if (await exists(join(final, "index.m3u8"))) {
          seconds[i] = info.duration;
          return;
        }
        await jobs.run(async () => {
          const temp = join(dir, `.tmp-${rung.name}-${process.pid}`);
          await rm(temp, { recursive: true, force: true });
          await mkdir(temp, { recursive: true });
          await encodeRung(
            source,
            info,
            rung,
            temp,
            (s) => {
              seconds[i] = s;
              report(false);
            },
            options.signal,
          );
          await moveFirstFragments(temp);
          await rm(final, { recursive: true, force: true });
          await rename(temp, final);
          seconds[i] = info.duration;
          report(false);
        });
      }),
    );
    const measured = await Promise.all(
      rungs.map((rung) => measureRung(join(dir, rung.name), rung, info.frameRate)),
    );
    const pkg: PackageInfo = { key, source: name, duration: info.duration, rungs: measured };
    await writeFile(join(dir, "package.json.tmp"), JSON.stringify(pkg, null, 2));
    await rename(join(dir, "package.json.tmp"), join(dir, "package.json"));
    report(true);
    return pkg;
  } finally {
    await release();
  }
}

/** A counting semaphore: at most `size` encodes at a time. */
export class Semaphore {
  private _free: number;
  private readonly _waiting: (() => void)[] = [];

  constructor(size: number) {
    this._free = Math.max(1, size);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._free > 0) this._free--;
    else await new Promise<void>((resolve) => this._waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._free++;
    }
  }
}

/** Encodes running at once: each ffmpeg uses two threads; half the cores leaves the machine usable. */
export function defaultJobs(env: NodeJS.ProcessEnv = process.env): number {
  const asked = Number(env.MIRELO_MEDIA_JOBS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(6, Math.floor(cpus().length / 2)));
}

interface HashIndex {
  [path: string]: { size: number; mtimeMs: number; hash: string };
}

/**
 * Content hashes of the sources, remembered by path, size and modification time in the cache folder,
 * so a start with many large sources reads each only when it changed.
 */
export async function sourceHashes(sources: string[], cacheDir: string): Promise<string[]> {
  const indexPath = join(cacheDir, "sources.json");
  let index: HashIndex = {};
  try {
    index = JSON.parse(await readFile(indexPath, "utf8")) as HashIndex;
  } catch {
    // none yet
  }
  let changed = false;
  const hashes: string[] = [];
  for (const source of sources) {
    const s = await stat(source);
    const known = index[source];
    if (known && known.size === s.size && known.mtimeMs === s.mtimeMs) {
      hashes.push(known.hash);
      continue;
    }
    const hash = await contentHash(source);
    index[source] = { size: s.size, mtimeMs: s.mtimeMs, hash };
    changed = true;
    hashes.push(hash);
  }
  if (changed) {
    await mkdir(cacheDir, { recursive: true });
    const temp = `${indexPath}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(index));
    await rename(temp, indexPath);
  }
  return hashes;
}
