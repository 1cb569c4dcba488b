import { addImages } from "./my_image";

/**
 * The images in the subfolders of src/assets/images/ (all but the empty view's): imported by the screens
 * that show them, so they stay out of the first screen's scripts.
 */
addImages(
  import.meta.glob<string>(
    ["../../assets/images/*/**/*.{png,svg}", "!../../assets/images/common/empty_inbox.svg"],
    { eager: true, query: "?url", import: "default" },
  ),
);
