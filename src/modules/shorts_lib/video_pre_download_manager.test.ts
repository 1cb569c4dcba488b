/*
 * Checks which addresses the pre-download manager starts, queues, stops and refuses, by reading
 * its public queue, active map and completed set beside what a fake kit recorded. Each test adds
 * addresses or hands over a window, lets pending start promises resolve with `settle`, then plays
 * the kit's part by completing, failing or refusing a task. The manager is a singleton, so every
 * test begins with a new kit and a new instance.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeVideoPlayerKit, useVideoPlayerKit } from "../../platform/video";
import { VideoPreDownloadManager } from "./video_pre_download_manager";
import { settle } from "../../../test_support/player_test_server";

const url = (i: number) => `http://127.0.0.1/media/${i}.mp4`;
/** The window the pager hands over on page `i` of a list of `count`. */
const windowAt = (i: number, count = 20) =>
  [i - 2, i - 1, i, i + 1, i + 2].filter((p) => p >= 0 && p < count).map(url);

let kit: FakeVideoPlayerKit;
let manager: VideoPreDownloadManager;

beforeEach(() => {
  kit = new FakeVideoPlayerKit();
  // The kit goes in before the instance is made, because the manager's constructor already calls
  // `startVideoKit()`. Without the reset, completed addresses and held slots would carry over into
  // the next test.
  useVideoPlayerKit(kit);
  VideoPreDownloadManager.resetForTests();
  manager = VideoPreDownloadManager.instance;
});

describe("VideoPreDownloadManager", () => {
  it("runs two at a time and asks the kit for 3 MB at 1920 × 1080", async () => {
    for (let i = 0; i < 5; i++) manager.addDownloadTask(url(i));
    await settle();
    expect(kit.running()).toEqual([url(0), url(1)]);
    expect(manager.queue).toEqual([url(2), url(3), url(4)]);
    expect(kit.preDownloads[0]).toMatchObject({ sizeMb: 3, preferredResolution: 2073600 });
    expect(kit.cache).toEqual({ limitMb: 3000, folder: "postfixPath" });

    // Completion frees the slot and shifts the head of the queue, so url(2) joins url(1).
    kit.complete(url(0));
    await settle();
    expect(kit.running()).toEqual([url(1), url(2)]);
    expect(manager.completed.has(url(0))).toBe(true);
  });

  it.each([
    ["an address queued twice", (m: VideoPreDownloadManager) => m.addDownloadTask(url(3)), [url(3)]],
    ["an address that is running", (m: VideoPreDownloadManager) => m.addDownloadTask(url(0)), [url(3)]],
  ])("does not queue %s again", async (_name, again, expectedQueue) => {
    manager.addDownloadTask(url(0));
    manager.addDownloadTask(url(1));
    // url(0) and url(1) hold both slots, so url(3) has to stay queued and a duplicate would show.
    manager.addDownloadTask(url(3));
    await settle();
    again(manager);
    await settle();
    expect(manager.queue).toEqual(expectedQueue);
    expect(kit.preDownloads.map((t) => t.url)).toEqual([url(0), url(1)]);
  });

  it("never fetches a completed address again, but queues a failed one again", async () => {
    manager.addDownloadTask(url(0));
    manager.addDownloadTask(url(1));
    await settle();
    kit.complete(url(0));
    kit.fail(url(1));
    await settle();
    manager.addDownloadTask(url(0));
    manager.addDownloadTask(url(1));
    await settle();
    // url(1) appears twice because an error clears its slot without adding it to `completed`;
    // url(0) is turned away by that set.
    expect(kit.preDownloads.map((t) => t.url)).toEqual([url(0), url(1), url(1)]);
    expect(kit.running()).toEqual([url(1)]);
  });

  it("after a jump from page 0 to 10 stops pages 0–2 and starts 8 and 9 first", async () => {
    for (let i = 0; i < 5; i++) manager.addDownloadTask(url(i));
    // The window of page 0 is pages 0 to 2, so this drops 3 and 4 from the queue and leaves 2
    // waiting.
    manager.updatePreloadList(windowAt(0));
    await settle();
    expect(kit.running()).toEqual([url(0), url(1)]);

    // Removal starts nothing by itself: 0, 1 and 2 all go first, then adding 8 and 9 fills both
    // slots and 10 to 12 queue.
    manager.updatePreloadList(windowAt(10));
    await settle();
    const stopped = kit.preDownloads.filter((t) => t.stopped).map((t) => t.url);
    expect(stopped).toEqual([url(0), url(1)]);
    expect(kit.running()).toEqual([url(8), url(9)]);
    expect(manager.queue).toEqual([url(10), url(11), url(12)]);
  });

  it("frees the slot of a task without a task id and of a start the kit refused", async () => {
    // A negative id never enters `activeTasks`, so url(0) gives its slot back once the start
    // resolves.
    kit.nextTaskId = -1;
    manager.addDownloadTask(url(0));
    await settle();
    kit.failNextStart = true;
    manager.addDownloadTask(url(1));
    await settle();
    manager.addDownloadTask(url(2));
    manager.addDownloadTask(url(3));
    await settle();
    // Had either earlier start kept its slot, url(3) would still be queued here.
    expect(kit.preDownloads.map((t) => t.url)).toEqual([url(0), url(2), url(3)]);
    expect([...manager.activeTasks.values()]).toEqual([url(2), url(3)]);
  });

  it("stops a task removed while its start waited for the kit, and frees its slot at once", async () => {
    manager.addDownloadTask(url(0));
    // No `settle` comes before this, so url(0) has no task id yet and can only be marked
    // cancelled; the stop follows when the id arrives.
    manager.removeDownloadTask(url(0));
    manager.addDownloadTask(url(1));
    manager.addDownloadTask(url(2));
    await settle();
    expect(kit.preDownloads.find((t) => t.url === url(0))?.stopped).toBe(true);
    expect(kit.running()).toEqual([url(1), url(2)]);
  });

  it("hands an empty address to the kit like any other", async () => {
    manager.addDownloadTask("");
    await settle();
    expect(kit.running()).toEqual([""]);
  });
});
