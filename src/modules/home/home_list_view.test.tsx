/*
 * Renders the drama grid to static markup and reads the picture addresses back out of the HTML, to
 * check which of a drama's two images its cell shows.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { VideoModel } from "../model/video_item_model";
import { HomeListView } from "./home_list_view";

describe("drama grid", () => {
  it("shows each drama's image, or its cover when it has no image, with its name", () => {
    const withImage = VideoModel.fromJson({
      id: 1,
      name: "長安月下",
      image: "/p/1.jpg",
      cover_image: "/c/1.jpg",
    });
    // The image key is present but empty, so an empty string has to count as no image.
    const coverOnly = VideoModel.fromJson({ id: 2, name: "神醫下山", image: "", cover_image: "/c/2.jpg" });
    const html = renderToStaticMarkup(<>{HomeListView.buildGrid(() => {}, [withImage, coverOnly])}</>);
    const sources = [...html.matchAll(/<img[^>]* src="([^"]+)"/g)].map((m) => m[1]);
    expect(sources).toEqual(["/p/1.jpg", "/c/2.jpg"]);
    expect(html).toContain("長安月下");
    expect(html).toContain("神醫下山");
  });
});
