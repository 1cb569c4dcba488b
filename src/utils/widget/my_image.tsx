import type { CSSProperties } from "react";
import { u } from "../../framework/units";
import { PressButton } from "./press_button";

/**
 * The interface's own images (src/assets/images/), by name: the build gives each a name with its content
 * hash, so they are cached for a year and a changed image gets a new address. Here are the first
 * screen's (the top folder and the empty view's); the images in the other folders come with the code of
 * the screens that show them (`screen_images.ts`).
 */
const IMAGES: Record<string, string> = import.meta.glob<string>(
  ["../../assets/images/*.{png,svg}", "../../assets/images/common/empty_inbox.svg"],
  { eager: true, query: "?url", import: "default" },
);

/** Adds images to the table (`screen_images.ts`). */
export function addImages(images: Record<string, string>): void {
  Object.assign(IMAGES, images);
}

/** Address of one of the interface's images ("search.png", "video/close.png"). */
export function assetImage(name: string): string {
  const built = IMAGES[`../../assets/images/${name}`];
  if (built === undefined) throw new Error(`no image "${name}"`);
  return built;
}

/** Paints the box's background only where the image at `src` is opaque, the image fitted and centred. */
export function maskedBy(src: string): CSSProperties {
  return {
    WebkitMaskImage: `url("${src}")`,
    maskImage: `url("${src}")`,
    WebkitMaskSize: "contain",
    maskSize: "contain",
    WebkitMaskRepeat: "no-repeat",
    maskRepeat: "no-repeat",
    WebkitMaskPosition: "center",
    maskPosition: "center",
  };
}

export interface MyImageProps {
  /** File name under src/assets/images/, extension included. */
  name: string;
  /** Design units. */
  width?: number;
  /** Design units. */
  height?: number;
  /** Tint: replaces the image's colours, its transparency kept. */
  color?: string;
  paddingTop?: number;
  style?: CSSProperties;
  alt?: string;
}

/** One of the application's own images, scaled to fit its box without cropping. */
export function MyImage({ name, width, height, color, paddingTop = 0, style, alt = "" }: MyImageProps) {
  const src = assetImage(name);
  const box: CSSProperties = {
    width: width !== undefined ? u(width) : undefined,
    height: height !== undefined ? u(height) : undefined,
    flex: "none",
    display: "block",
  };
  return (
    <PressButton style={{ paddingTop: u(paddingTop), flex: "none", lineHeight: 0, ...style }}>
      {color ? (
        <div
          role={alt ? "img" : undefined}
          aria-label={alt || undefined}
          aria-hidden={alt ? undefined : true}
          data-image={name}
          data-tint={color}
          style={{
            ...box,
            // Without both sizes the box takes the image's aspect from a hidden copy below.
            position: "relative",
            backgroundColor: color,
            ...maskedBy(src),
          }}
        >
          {(width === undefined || height === undefined) && (
            <img src={src} alt="" style={{ ...box, visibility: "hidden" }} draggable={false} />
          )}
        </div>
      ) : (
        <img
          src={src}
          alt={alt}
          data-image={name}
          draggable={false}
          style={{ ...box, objectFit: "contain" }}
        />
      )}
    </PressButton>
  );
}
