/*
 * Runs the early feed request against a test server and checks both the episodes handed over and
 * the number of requests that arrived. Each case scripts the server's answers, optionally asks
 * ahead, taps the theatre open and then takes the first batch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PlayerTestServer, episode } from "../../../../../test_support/player_test_server";
import { TheatreFeedStart } from "./theatre_feed_start";

const server = new PlayerTestServer();
/** The feed's answers, one per request; the last one repeats. */
let answers: (unknown[] | "fail")[] = [];
let calls = 0;
server.on("api/index/videoList", () => {
  const answer = answers[Math.min(calls++, answers.length - 1)];
  return answer === "fail" ? { fail: "伺服器忙碌" } : { data: answer };
});

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(() => {
  server.seen.length = 0;
  calls = 0;
  // The early batch and the opening flag live at module level, so without this a batch from one
  // test could answer the next.
  TheatreFeedStart.reset();
});

const feedRequests = () => server.requestsTo("api/index/videoList").length;
const firstIds = async () => {
  const result = await TheatreFeedStart.firstBatch(false);
  return result.success ? (result.data as { id: number }[]).map((e) => e.id) : "failed";
};

describe("the theatre's first batch", () => {
  it.each([
    {
      name: "asked for ahead of the theatre is the one its first page shows, and the tap asks for nothing",
      answers: [[episode(1), episode(2)]],
      ahead: true,
      expected: [1, 2],
      requests: 1,
    },
    {
      name: "asked for ahead and refused is asked for again at the tap",
      // Refused on each of the request's own attempts.
      answers: ["fail" as const, "fail" as const, "fail" as const, [episode(3)]],
      ahead: true,
      expected: [3],
      requests: 4,
    },
    {
      name: "asked for at the tap alone is asked for once",
      answers: [[episode(4)]],
      ahead: false,
      expected: [4],
      requests: 1,
    },
  ])("$name", async ({ answers: scripted, ahead, expected, requests }) => {
    answers = scripted;
    // A batch is turned down only once its failure is recorded, so the wait gives a refusal time
    // to arrive before the tap decides whether to ask again.
    if (ahead) await TheatreFeedStart.ahead();
    TheatreFeedStart.begin();
    expect(await firstIds()).toEqual(expected);
    // In the refused case this is three attempts ahead plus one at the tap, 4 in all.
    expect(feedRequests()).toBe(requests);
    // Taken once: a later first load (a refresh) asks the server itself.
    await TheatreFeedStart.firstBatch(false);
    expect(feedRequests()).toBe(requests + 1);
  });

  it("lets the player's code load at once when the theatre is not opening (a drama from home)", async () => {
    answers = [[episode(5)]];
    // Left pending so that a warm-up is under way when `headStart` is called; without `begin` it
    // does not wait for that warm-up.
    const ahead = TheatreFeedStart.ahead();
    let waited = true;
    await TheatreFeedStart.headStart().then(() => (waited = false));
    expect(waited).toBe(false);
    await ahead;
    expect(await firstIds()).toEqual([5]);
  });
});
