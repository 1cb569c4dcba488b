/**
 * HLS packaging and serving, on a 4 s source of our own (two rungs: 640 and 426 lines) made by ffmpeg
 * in the set-up.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { FRAGMENT_SECONDS, SEGMENT_SECONDS, segmentDurations, topBoxes } from "./media_package";
import {
  call,
  devStoreToken,
  raw,
  signIn,
  startTestServer,
  verifyPurchase,
  type TestServer,
  type Who,
} from "./test_support";

/**
 * Everything the tests write sits under this one temporary folder, so the clean-up is a single
 * removal. The server gets `cache`, while the packaging script's test uses its own `cli-cache`
 * beside it and so starts with nothing packaged.
 */
const work = mkdtempSync(join(tmpdir(), "mirelo-hls-test-"));
const sourceDir = join(work, "sources");
const cacheDir = join(work, "cache");
let server: TestServer;
let base: string;

/**
 * Synthetic picture and tone, so no media file has to be committed. Both inputs are endless and
 * `-t` is what ends the file. At 640 lines the source gets exactly two rungs from `ladderFor`, 640
 * and 426. `sourceDir` must exist already, and a failing ffmpeg throws here instead of leaving a
 * test to fail later.
 */
function makeSource(name: string, seconds: number): void {
  execFileSync("ffmpeg", [
    "-hide_banner",
    "-loglevel",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=360x640:rate=24",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=44100",
    "-t",
    String(seconds),
    "-map",
    "0:v",
    "-map",
    "1:a",
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-b:v",
    "400k",
    "-c:a",
    "aac",
    "-b:a",
    "48k",
    join(sourceDir, name),
  ]);
}

// The folder and its clip come before the server, because `listSources` throws on a source folder
// that does not exist. The long timeout leaves room for the encodes.
beforeAll(async () => {
  mkdirSync(sourceDir, { recursive: true });
  makeSource("episode_a.mp4", 4);
  server = await startTestServer({ mediaFormat: "hls", mediaSourceDir: sourceDir, mediaCacheDir: cacheDir });
  base = server.url;
}, 60_000);
afterAll(async () => {
  // `server` is still undefined when the set-up failed, and the folder must be removed even then.
  // Disposing first means the server is no longer using the files when they go.
  await server?.dispose();
  rmSync(work, { recursive: true, force: true });
});

const text = async (path: string) => {
  const response = await raw(base, path);
  return { status: response.status, type: response.headers.get("content-type"), body: await response.text() };
};
/** The URI lines of a playlist, resolved against its address. */
const uris = (playlist: string, at: string) =>
  playlist
    .split("\n")
    .filter((l) => l.trim() !== "" && !l.startsWith("#"))
    .map((l) => new URL(l, new URL(at, "http://x")).pathname + new URL(l, new URL(at, "http://x")).search);

/**
 * `is_paid` is true for an episode the caller may already play, so this finds a free one; the paid
 * tests below look for a locked one with the flag false.
 */
async function freeMaster(): Promise<string> {
  const detail = await call<{ videos: { is_paid: boolean; video_file: string }[] }>(
    base,
    "api/index/dramasDetail?id=1",
  );
  return detail.data!.videos.find((v) => v.is_paid)!.video_file;
}

describe("packaged episodes", () => {
  it("name a master playlist whose rungs carry their rates, size, codecs and frame rate", async () => {
    const master = await freeMaster();
    // The 16 hex digits are the package key, a cut SHA-256 from `packageKey`. The closing `$` also
    // checks that a free episode's address carries no query.
    expect(master).toMatch(/^\/media\/v\/\d+\/[0-9a-f]{16}\/master\.m3u8$/);
    const answer = await text(master);
    expect(answer.status).toBe(200);
    expect(answer.type).toContain("application/vnd.apple.mpegurl");
    const infs = answer.body.split("\n").filter((l) => l.startsWith("#EXT-X-STREAM-INF:"));
    expect(infs).toHaveLength(2);
    // 18 is the length of `#EXT-X-STREAM-INF:`. The quoted alternative in the pattern keeps the
    // comma inside CODECS from ending the value, and the split cuts at the first `=` only. Quotes
    // stay in the value, which is why the CODECS check below expects them.
    const attributes = infs.map((l) =>
      Object.fromEntries(
        l
          .slice(18)
          .match(/[A-Z-]+=("[^"]*"|[^,]*)/g)!
          .map((a) => a.split(/=(.*)/s).slice(0, 2)),
      ),
    );
    // Sorted because the master lists its starting rung first, not the smallest. The width 240 is
    // 360 × 426 / 640 = 239.6, rounded to an even number as `even` does.
    expect(attributes.map((a) => a.RESOLUTION).sort()).toEqual(["240x426", "360x640"]);
    for (const a of attributes) {
      // `4d40` comes from encoding in the main profile. The last two digits are the level, which
      // depends on the rung's size and frame rate, so they are left open.
      expect(a.CODECS).toMatch(/^"avc1\.4d40[0-9a-f]{2},mp4a\.40\.2"$/);
      expect(a["FRAME-RATE"]).toBe("24.000");
      expect(Number(a.BANDWIDTH)).toBeGreaterThanOrEqual(Number(a["AVERAGE-BANDWIDTH"]));
      expect(Number(a["AVERAGE-BANDWIDTH"])).toBeGreaterThan(20_000);
    }
    const rates = Object.fromEntries(attributes.map((a) => [a.RESOLUTION, Number(a.BANDWIDTH)]));
    expect(rates["360x640"]).toBeGreaterThan(rates["240x426"]);
  });

  it("cut every rung into 2 s fMP4 segments that start at the same instants", async () => {
    const master = await freeMaster();
    const variants = uris((await text(master)).body, master);
    const timelines: number[][] = [];
    for (const variant of variants) {
      const playlist = await text(variant);
      expect(playlist.type).toContain("application/vnd.apple.mpegurl");
      expect(playlist.body).toContain("#EXT-X-TARGETDURATION:2");
      expect(playlist.body).toMatch(/#EXT-X-MAP:URI="init\.mp4"/);
      expect(playlist.body).toContain("#EXT-X-ENDLIST");
      timelines.push(segmentDurations(playlist.body));
      // Index 1 is the second segment: `uris` drops lines starting with `#`, so the init file's
      // MAP line is not counted.
      const segment = await raw(base, uris(playlist.body, variant)[1], { headers: { range: "bytes=0-99" } });
      expect(segment.status).toBe(206);
      expect(segment.headers.get("content-type")).toBe("video/mp4");
      // A free segment may be cached for good because its address contains the package key: other
      // source content or another packager version gives another key and so another address.
      expect(segment.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      // Each segment opens on a key frame, so a rung switch at any segment decodes at once.
      const dir = join(cacheDir, master.split("/")[4], variant.split("/")[5]);
      // `-skip_frame nokey` makes the decoder pass key frames only, so the output is the list of
      // their times. Reading through the playlist covers both segments in one run.
      const keys = execFileSync(
        "ffprobe",
        [
          "-v",
          "error",
          "-select_streams",
          "v",
          "-skip_frame",
          "nokey",
          "-show_entries",
          "frame=pts_time",
          "-of",
          "csv=p=0",
          join(dir, "index.m3u8"),
        ],
        { encoding: "utf8" },
      );
      // Rounding absorbs small timestamp offsets, and the filter drops lines that hold no number.
      // At 24 frames a second a key frame falls every 48 frames, hence 0 and 2 for a 4 s source.
      expect(
        keys
          .trim()
          .split("\n")
          .map((l) => Math.round(parseFloat(l)))
          .filter(Number.isFinite),
      ).toEqual([0, 2]);
      // The init file is only the header, and each segment carries its own media in fragments, so a
      // player reading a segment as it arrives can start on its first fragment.
      const types = (file: string) => topBoxes(readFileSync(join(dir, file))).map((box) => box.type);
      // Exactly these two boxes: a `moof` here would mean that `moveFirstFragments` had not moved
      // the first segment's media out of the init file.
      expect(types("init.mp4")).toEqual(["ftyp", "moov"]);
      for (const file of ["seg_000.m4s", "seg_001.m4s"]) {
        expect(types(file)[0]).toBe("styp");
        // 2 s segments with a fragment every 0.5 s give at least 4 `moof` boxes.
        expect(types(file).filter((t) => t === "moof").length).toBeGreaterThanOrEqual(
          SEGMENT_SECONDS / FRAGMENT_SECONDS,
        );
      }
    }
    expect(timelines).toEqual([
      [2, 2],
      [2, 2],
    ]);
  });

  // Each case alters a working address in one place. `1280p` is a ladder name this 640-line source
  // never gets, and the replaced key has the right shape but names no package. The slashes in the
  // upward path stay encoded, since URL parsing would fold a plain `../` away before the server
  // saw it.
  it.each([
    ["an unknown rung", (m: string) => m.replace("master.m3u8", "1280p/index.m3u8")],
    ["another package", (m: string) => m.replace(/\/[0-9a-f]{16}\//, "/0123456789abcdef/")],
    ["a segment past the end", (m: string) => m.replace("master.m3u8", "640p/seg_099.m4s")],
    ["a path up and out", (m: string) => m.replace("master.m3u8", "640p/..%2f..%2fpackage.json")],
    ["a malformed episode id", (m: string) => m.replace(/\/v\/\d+\//, "/v/abc/")],
  ])("answer %s with a 404", async (_name, change) => {
    expect((await raw(base, change(await freeMaster()))).status).toBe(404);
  });

  it("refuse a broken range with 416 and serve a good one", async () => {
    const segment = (await freeMaster()).replace("master.m3u8", "640p/seg_000.m4s");
    // An end before the start, no numbers at all, and letters for numbers. A unit other than
    // bytes, below, is ignored instead and gets the whole file.
    for (const range of ["bytes=9-2", "bytes=-", "bytes=a-b"])
      expect((await raw(base, segment, { headers: { range } })).status, range).toBe(416);
    expect((await raw(base, segment, { headers: { range: "items=0-1" } })).status).toBe(200);
  });
});

describe("a paid packaged episode", () => {
  let alice: Who;
  let bob: Who;
  let master: string;

  beforeAll(async () => {
    alice = { device: "hls_alice", token: await signIn(base, "hls_alice", "dev-google-0001") };
    bob = { device: "hls_bob", token: await signIn(base, "hls_bob", "dev-google-0002") };
    const detail = await call<{
      videos: { id: number; is_paid: boolean }[];
      dramas: { goods: { dramas_video_goods: { id: number; google_id: string } } };
    }>(base, "api/index/dramasDetail?id=3", alice);
    const locked = detail.data!.videos.find((v) => !v.is_paid)!;
    const goods = detail.data!.dramas.goods.dramas_video_goods;
    const order = await call<{ order_id: string }>(base, "api/order/create", {
      method: "POST",
      ...alice,
      body: { goods_id: goods.id, dramas_id: 3, dramas_video_id: locked.id },
    });
    // The order has to exist before the store token is verified against it, and a code of 1 means
    // the purchase went through. Without it the detail fetched next would not hold a playable
    // address.
    const token = await devStoreToken(base, alice, goods.google_id);
    expect((await verifyPurchase(base, alice, order.data!.order_id, token)).code).toBe(1);
    const after = await call<{ videos: { id: number; video_file: string }[] }>(
      base,
      "api/index/dramasDetail?id=3",
      alice,
    );
    master = after.data!.videos.find((v) => v.id === locked.id)!.video_file;
    expect(master).toMatch(/master\.m3u8\?u=\d+&e=\d+&k=/);
  });

  // A relative address does not inherit the query of the playlist it stands in, so
  // `masterPlaylist` and `mediaPlaylist` must append the key to every address, the init file's
  // included. The test follows that chain as a player would: master, rung, segment.
  it("hands its key on through the playlists to the segments, each served privately", async () => {
    const answer = await raw(base, master);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("cache-control")).toMatch(/^private, max-age=\d+$/);
    const key = master.split("?")[1];
    const variant = uris(await answer.text(), master)[0];
    expect(variant.endsWith(`?${key}`)).toBe(true);
    const playlist = await (await raw(base, variant)).text();
    expect(playlist).toContain(`#EXT-X-MAP:URI="init.mp4?${key}"`);
    const segment = uris(playlist, variant)[0];
    // The key is put into a pattern, so its `?` and `.` are escaped to match literally.
    expect(segment).toMatch(new RegExp(`seg_000\\.m4s\\?${key.replace(/[?.]/g, "\\$&")}$`));
    const served = await raw(base, segment);
    expect(served.status).toBe(200);
    expect(served.headers.get("cache-control")).toMatch(/^private, max-age=\d+$/);
  });

  it("refuses its playlists and segments without the key, with another user's, or an expired one", async () => {
    const [path, key] = master.split("?");
    const id = Number(/\/v\/(\d+)\//.exec(path)![1]);
    const files = ["master.m3u8", "640p/index.m3u8", "640p/init.mp4", "640p/seg_001.m4s"].map((f) =>
      path.replace("master.m3u8", f),
    );
    const userId = Number(/u=(\d+)/.exec(key)![1]);
    // Made by the server's own link maker with a clock three days back, so the key is correctly
    // signed and only its age can get it refused.
    const expired = server.ctx.catalogue.links
      .video(id, false, userId, Date.now() - 3 * 86_400_000)
      .split("?")[1];
    const bobs = await call<{ id: number }>(base, "api/user/getUserStatus", bob);
    const bobKey = server.ctx.catalogue.links.video(id, false, bobs.data!.id).split("?")[1];
    for (const file of files) {
      expect((await raw(base, file)).status, file).toBe(403);
      expect((await raw(base, `${file}?${expired}`)).status, `${file} expired`).toBe(403);
      // A well-signed key of a user who did not buy the episode.
      expect((await raw(base, `${file}?${bobKey}`)).status, `${file} bob`).toBe(403);
      // Alice's key with only the user id swapped for Bob's: the signature no longer fits the
      // rest.
      expect((await raw(base, `${file}?${key.replace(/u=\d+/, `u=${bobs.data!.id}`)}`)).status).toBe(403);
      // The same file answers 200 with the real key, which shows that the refusals above come from
      // the key and not from a wrong address.
      expect((await raw(base, `${file}?${key}`)).status, file).toBe(200);
    }
  });
});

describe("npm run media:package", () => {
  // Runs the script as a process of its own, so that it can be killed. One job at a time keeps
  // rungs from finishing together. `done` waits for `close`, which comes after both output streams
  // have ended, so `output` is complete; a killed run resolves too, with a null code and the
  // signal.
  const cli = (cache: string) => {
    const child = spawn(process.execPath, ["--import", "tsx", "scripts/media_package.ts"], {
      env: {
        ...process.env,
        MIRELO_MEDIA_SOURCE: sourceDir,
        MIRELO_MEDIA_CACHE: cache,
        MIRELO_MEDIA_JOBS: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; output: string }>(
      (resolve) => child.on("close", (code, signal) => resolve({ code, signal, output })),
    );
    return { child, done };
  };

  it("keeps the rungs a killed run finished, redoes the rest, and then skips what is fresh", async () => {
    const cache = join(work, "cli-cache");
    makeSource("episode_b.mp4", 4);
    // Created up front because the poll below may read the folder before the script has made it.
    mkdirSync(cache, { recursive: true });
    const run = cli(cache);
    // Killed once the first source's first rung is in place, while its second one encodes.
    let killedAt: { rung: string; mtime: number } | undefined;
    // A name like `640p` appears only when a finished `.tmp-` folder is renamed, so a match means
    // the whole rung is in place. The `killedAt` check keeps the first find if the timer fires
    // again before the process is gone. SIGKILL skips the script's `finally`, so its lock file
    // stays behind and the next run has to take it over from a dead holder.
    const watch = setInterval(() => {
      for (const key of readdirSync(cache, { withFileTypes: true }).filter((d) => d.isDirectory())) {
        const done = readdirSync(join(cache, key.name)).find((n) => /^\d+p$/.test(n));
        if (!done || killedAt) continue;
        const segment = join(cache, key.name, done, "seg_000.m4s");
        killedAt = { rung: join(cache, key.name, done), mtime: statSync(segment).mtimeMs };
        run.child.kill("SIGKILL");
      }
    }, 5);
    const first = await run.done;
    clearInterval(watch);
    // Guards the test itself: a run that ended before the kill would prove nothing about resuming.
    expect(first.signal).toBe("SIGKILL");
    expect(killedAt).toBeDefined();

    const second = await cli(cache).done;
    expect(second.code).toBe(0);
    expect(second.output).toMatch(/episode_a\.mp4 100 %/);
    expect(second.output).toMatch(/episode_b\.mp4 100 %/);
    // An unchanged modification time shows the rung was kept: `packageSource` skips a rung whose
    // playlist exists, and encoding it again would have replaced the folder.
    expect(statSync(join(killedAt!.rung, "seg_000.m4s")).mtimeMs).toBe(killedAt!.mtime);
    const keys = readdirSync(cache, { withFileTypes: true }).filter((d) => d.isDirectory());
    for (const key of keys) {
      // The exact list also proves that no `.tmp-` folder or `package.json.tmp` of the killed run
      // is left.
      expect(readdirSync(join(cache, key.name)).sort()).toEqual(["426p", "640p", "package.json"]);
    }

    const third = await cli(cache).done;
    expect(third.code).toBe(0);
    // With every package complete, `packageAll` returns before its first log line, so no progress
    // percentage may appear.
    expect(third.output).not.toMatch(/%/);
    expect(third.output).toContain("2 sources packaged");
  }, 60_000);
});
