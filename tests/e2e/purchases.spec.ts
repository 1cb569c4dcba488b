import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import {
  dramaDetail,
  freshUser,
  openDrama,
  paidOrders,
  startAs,
  unconsumed,
  type DramaDetail,
  type SignedInUser,
} from "./purchase_support";

/** Buying locked episodes as a user does: the paywall, the store sheet, and recovery of unverified payments. */

const DRAMA = "short_logic_second";
const DRAMA_ID = 1;

function dramaPage(page: Page, episodeId: number): Locator {
  return page.locator(`[data-pager="${DRAMA}"] [data-testid=video-page][data-episode="${episodeId}"]`);
}

/** Waits until the episode's video plays: not paused and its clock moving. */
async function expectPlays(page: Page, episodeId: number): Promise<void> {
  let before = -1;
  await expect
    .poll(
      async () => {
        const state = await dramaPage(page, episodeId)
          .locator("video")
          .evaluate((v: HTMLVideoElement) => ({ paused: v.paused, time: v.currentTime }))
          .catch(() => null);
        if (!state || state.paused) return "not playing";
        const moved = before >= 0 && state.time > before;
        before = state.time;
        return moved ? "ok" : "waiting";
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe("ok");
}

function lockedEpisodes(detail: DramaDetail): number[] {
  return detail.videos.filter((v) => !v.is_paid).map((v) => v.id);
}

function storeSheet(page: Page): Locator {
  return page.getByTestId("dev-store-sheet");
}

async function payInStore(page: Page, choice: "付款" | "取消" | "付款失敗" | "稍後完成"): Promise<void> {
  await expect(storeSheet(page)).toBeVisible();
  await expect(storeSheet(page)).toContainText("測試商店");
  await storeSheet(page).getByRole("button", { name: choice, exact: true }).click();
  await expect(storeSheet(page)).toHaveCount(0);
}

async function signedInOnLockedEpisode(
  page: Page,
  user: SignedInUser,
): Promise<{ detail: DramaDetail; locked: number[]; lock: Locator }> {
  await startAs(page, user);
  await page.goto("/");
  const detail = await dramaDetail(page.request, user, DRAMA_ID);
  const locked = lockedEpisodes(detail);
  await openDrama(page, DRAMA_ID, locked[0]);
  const lock = dramaPage(page, locked[0]).getByTestId("lock-view");
  await expect(lock).toBeVisible();
  return { detail, locked, lock };
}

/** Counts the app's calls to a path. */
function countRequests(page: Page, path: string): { count: number } {
  const seen = { count: 0 };
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === path) seen.count += 1;
  });
  return seen;
}

test.describe("buying", () => {
  test("one episode: both prices shown, paid in the store, it plays and the next locked one keeps its paywall", async ({
    page,
  }) => {
    const user = await freshUser(page.request);
    const { detail, locked, lock } = await signedInOnLockedEpisode(page, user);
    const goods = detail.dramas.goods;
    await expect(lock.getByTestId("lock-option-0").getByTestId("lock-price")).toHaveText(
      `${goods.dramas_video_goods.price}台幣`,
    );
    await expect(lock.getByTestId("lock-option-1").getByTestId("lock-price")).toHaveText(
      `${goods.dramas_goods.price}台幣`,
    );
    await expect(lock.getByTestId("lock-option-0")).toHaveAttribute("data-selected", "true");
    // The highlight follows a tap on a card.
    await lock.getByTestId("lock-option-1").click({ position: { x: 10, y: 30 } });
    await expect(lock.getByTestId("lock-option-1")).toHaveAttribute("data-selected", "true");

    // The single-episode button buys one episode whatever the highlight.
    await lock.getByTestId("lock-buy-0").click();
    await expect(storeSheet(page)).toContainText(`NT$${goods.dramas_video_goods.price}`);
    await payInStore(page, "付款");
    await expect(page.getByTestId("toast")).toHaveText("購買成功");
    await expect(dramaPage(page, locked[0]).getByTestId("lock-view")).toHaveCount(0);
    await expectPlays(page, locked[0]);
    await expect(dramaPage(page, locked[1]).getByTestId("lock-view")).toHaveCount(1);

    expect(await paidOrders(page.request, user)).toHaveLength(1);
    expect(await unconsumed(page.request, user)).toEqual([]);
  });
});
