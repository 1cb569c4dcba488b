/*
 * Checks that what a user does through one server process is visible through another that shares
 * its database. A worker-scoped fixture prepares the storage, starts both processes and hands
 * their addresses to the test, then takes everything down in reverse. The test opens the app on
 * each address in a separate browser context and carries only the device and token values across,
 * so everything else the second app shows has to come from the server side.
 */
import { test as base, expect, type Browser, type Page } from "@playwright/test";
import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, stopBackend } from "./fixtures";
import { openDrama } from "./purchase_support";
import { onPostgresAdmin } from "../../test_support/postgres_admin";

/**
 * Two back-end processes on one database, as behind a reverse proxy: a user signs in, buys an
 * episode and likes it in the app served by one, then opens the app served by the other and finds
 * all three there. On the PostgreSQL that TEST_DATABASE_URL names (a fresh database) when it is
 * set; else both processes share one SQLite file.
 */

const DRAMA = "short_logic_second";
/**
 * DRAMA selects the pager in the page and DRAMA_ID the drama in API calls; the two have to refer
 * to the same drama.
 */
const DRAMA_ID = 1;

interface Deployment {
  urls: [string, string];
}

/**
 * The second type argument declares worker fixtures: the processes start once per worker and are
 * shared by its tests.
 */
const test = base.extend<object, { deployment: Deployment }>({
  deployment: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const root = mkdtempSync(join(tmpdir(), "mirelo-e2e-deployment-"));
      const onPostgres = (process.env.TEST_DATABASE_URL ?? "") !== "";
      // A database name cannot be passed as a query parameter, so it becomes part of the SQL text.
      // Lowercase letters, digits and underscores need no quoting there.
      const database = `mirelo_e2e_${randomBytes(6).toString("hex")}`;
      let env: Record<string, string> = {};
      // With SQLite both processes get the same folder and so the same file; the PostgreSQL branch
      // replaces both entries.
      const dirs = [root, root];
      if (onPostgres) {
        await onPostgresAdmin((client) => client.query(`CREATE DATABASE ${database}`));
        const url = new URL(process.env.TEST_DATABASE_URL!);
        // Only the database name changes; host, user and options stay as TEST_DATABASE_URL gives
        // them.
        url.pathname = `/${database}`;
        // Each process its own data folder, as on two machines: the secrets come from the settings.
        env = {
          DATABASE_URL: url.toString(),
          MIRELO_MEDIA_SECRET: randomBytes(32).toString("hex"),
          MIRELO_DEV_IDENTITY_SECRET: randomBytes(32).toString("hex"),
        };
        dirs[0] = join(root, "a");
        dirs[1] = join(root, "b");
        for (const dir of dirs) mkdirSync(dir);
      }
      const children: ChildProcess[] = [];
      try {
        // Both processes receive the same env object, so on PostgreSQL they share the secrets
        // generated above.
        const started = await Promise.all(dirs.map((dir) => startBackend(dir, undefined, env)));
        children.push(...started.map((s) => s.child));
        // Control stays here until the worker is done with the fixture; the cleanup below runs
        // after that, or at once if starting fails.
        await use({ urls: [started[0].url, started[1].url] });
      } finally {
        // The processes stop before their database and folder are removed, since they may still be
        // using both.
        await Promise.all(children.map(stopBackend));
        // FORCE ends connections that are still open, which would otherwise make the drop fail.
        if (onPostgres)
          await onPostgresAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`));
        rmSync(root, { recursive: true, force: true });
      }
    },
    { scope: "worker" },
  ],
});

function pref(page: Page, key: string): Promise<string> {
  // Values are stored as JSON under a "mirelo." prefix. A missing key is read as the JSON text for
  // an empty string, so the result is a string in either case.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(`mirelo.${k}`) ?? '""') as string, key);
}

function episodePage(page: Page, episodeId: number) {
  return page.locator(`[data-pager="${DRAMA}"] [data-testid=video-page][data-episode="${episodeId}"]`);
}

async function appOn(browser: Browser, baseURL: string, identity?: { device: string; token: string }) {
  // A new context has its own cookies and storage, so nothing carries over from an app opened
  // earlier.
  const context = await browser.newContext({ baseURL });
  if (identity)
    await context.addInitScript(
      ([device, token]) => {
        // Init scripts run before the page's own, so the app finds the identity when it starts.
        // The values are JSON-encoded, the same form pref() reads.
        localStorage.setItem("mirelo.device", JSON.stringify(device));
        localStorage.setItem("mirelo.token", JSON.stringify(token));
      },
      [identity.device, identity.token] as const,
    );
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByTestId("main-page")).toBeVisible();
  return page;
}

test("a sign-in, a purchase and a like made through one process are there through the other", async ({
  browser,
  deployment,
}) => {
  const [a, b] = deployment.urls;
  const first = await appOn(browser, a);

  // Signed in from Me, through the dev identity provider of process A.
  await first.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: "我的" }).click();
  await first.getByTestId("me-login-prompt").click();
  const agree = first.getByTestId("login-agree");
  await agree.click();
  // Waits for the agreement to register before the sign-in button is used.
  await expect(agree.locator("[data-checked]")).toHaveAttribute("data-checked", "true");
  await first.getByTestId("login-google").click();
  await first.getByTestId("dev-account-dev-google-0001").click();
  await expect(first.getByTestId("login-page")).toBeHidden();
  await expect(first.getByTestId("me-name")).toHaveText("林小雨");
  // Read only after the signed-in name is displayed. The same object later serves as request
  // headers and as the second app's identity.
  const identity = { device: await pref(first, "device"), token: await pref(first, "token") };

  // The first locked episode bought in the store sheet, then liked.
  const detail = (await (
    await first.request.get(`/api/index/dramasDetail?id=${DRAMA_ID}`, { headers: identity })
  ).json()) as { data: { videos: { id: number; is_paid: boolean }[] } };
  // An episode with is_paid false is still locked for this user, so the first such entry is the
  // one to buy.
  const episodeId = detail.data.videos.find((v) => !v.is_paid)!.id;
  await openDrama(first, DRAMA_ID, episodeId);
  const lock = episodePage(first, episodeId).getByTestId("lock-view");
  await expect(lock).toBeVisible();
  // Waits for the route to report that it is fully shown before the buy button is clicked.
  await expect(first.locator('[data-route="/video_page"]').last()).toHaveAttribute("data-phase", "shown");
  await lock.getByTestId("lock-buy-0").click();
  const sheet = first.getByTestId("dev-store-sheet");
  await sheet.getByRole("button", { name: "付款", exact: true }).click();
  await expect(first.getByTestId("toast")).toHaveText("購買成功");
  await expect(lock).toHaveCount(0);
  const like = episodePage(first, episodeId).getByTestId("like-button");
  await like.click();
  await expect(like).toHaveAttribute("aria-pressed", "true");
  await expect
    .poll(async () => {
      // The pressed button shows only the app's own state. Asking the server until it reports the
      // like makes sure it is stored before the second app reads it.
      const answer = (await (
        await first.request.get(`/api/index/dramasDetail?id=${DRAMA_ID}`, { headers: identity })
      ).json()) as { data: { videos: { id: number; is_liked: boolean }[] } };
      return answer.data.videos.find((v) => v.id === episodeId)!.is_liked;
    })
    .toBe(true);

  // The same app data, served by process B.
  const second = await appOn(browser, b, identity);
  // No sign-in is done here: the name must appear from the device and token alone.
  await second.getByRole("tablist", { name: "主選單" }).getByRole("tab", { name: "我的" }).click();
  await expect(second.getByTestId("me-name")).toHaveText("林小雨");
  await openDrama(second, DRAMA_ID, episodeId);
  await expect(second.locator('[data-route="/video_page"]').last()).toHaveAttribute("data-phase", "shown");
  // The lock must be absent without another purchase, which shows that this process sees the one
  // made through the other.
  await expect(episodePage(second, episodeId).getByTestId("lock-view")).toHaveCount(0);
  await expect(episodePage(second, episodeId).getByTestId("like-button")).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Its video plays: the paid episode's address signed by B opens.
  await expect
    .poll(
      () =>
        episodePage(second, episodeId)
          .locator("video")
          .evaluate((v: HTMLVideoElement) => v.currentTime)
          .catch(() => 0),
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0.2);
});
