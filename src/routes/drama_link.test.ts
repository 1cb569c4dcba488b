/*
 * Checks how a drama's address is read and how an episode number becomes a list index, with plain
 * values and no navigation.
 */
import { describe, expect, it } from "vitest";
import { VideoModel } from "../modules/model/video_item_model";
import { episodeNumbered } from "../modules/shorts_lib/short_video_player/short_video_player_logic";
import { parseDramaLink } from "./drama_link";

describe("parseDramaLink", () => {
  // A null result means the address is not a drama's at all; a null dramaId means it is under
  // "/drama" but names no usable id, as with 0 or "1/2". The "ep" text is passed through
  // unchecked, so "x" survives here.
  it.each([
    ["/drama/12", "?ep=3", { dramaId: 12, ep: "3" }],
    ["/drama/12/", "", { dramaId: 12, ep: null }],
    ["/drama/abc", "?ep=1", { dramaId: null, ep: "1" }],
    ["/drama/0", "", { dramaId: null, ep: null }],
    ["/drama/", "", { dramaId: null, ep: null }],
    ["/drama/12", "?ep=x", { dramaId: 12, ep: "x" }],
    ["/drama", "", { dramaId: null, ep: null }],
    ["/drama/1/2", "", { dramaId: null, ep: null }],
    ["/", "?ep=1", null],
    ["/dramas/1", "", null],
  ])("%s%s → %j", (path, search, expected) => {
    expect(parseDramaLink(path, search)).toEqual(expected);
  });
});

describe("episodeNumbered", () => {
  // Ids start at 10, so they cannot be confused with the episode numbers or indexes under test.
  const drama = (serials: number[]) =>
    serials.map((n, i) => VideoModel.fromJson({ id: 10 + i, serial_num: n }));

  // The expected value is a zero-based index, or -1 when no episode has that number.
  it.each([
    [[1, 2, 3], 2, 1],
    [[1, 2, 3], 3, 2],
    [[1, 2, 3], 4, -1],
    [[1, 2, 3], 0, -1],
    [[1, 2, 3], Number.NaN, -1],
    [[1, 2, 3], 1.5, -1],
    // Numbered from 5 (the first episodes left out): the number is the episode's own, not its place.
    [[5, 6], 6, 1],
    [[5, 6], 1, -1],
    // Records without numbers count in page order.
    [[-1, -1], 2, 1],
  ])("in %j, episode %s is at %s", (serials, n, at) => {
    expect(episodeNumbered(drama(serials), n)).toBe(at);
  });
});
