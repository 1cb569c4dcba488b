import { useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { u } from "../../framework/units";
import { S } from "../../generated/l10n";

/** Colour of the placeholder behind network images. */
export const IMAGE_PLACEHOLDER = "#F5F5F5";

/**
 * A network image filling its parent, cropped to cover; a light grey box while it loads or when it fails.
 * Images load when they come near the screen, except `priority` ones (those the first screen shows), which
 * load at once and ahead of other images.
 */
export function NetImage({
  url,
  style,
  alt = "",
  priority = false,
}: {
  url: string;
  style?: CSSProperties;
  alt?: string;
  priority?: boolean;
}) {
  const [state, setState] = useState<{ url: string; loaded: boolean; failed: boolean }>({
    url,
    loaded: false,
    failed: false,
  });
  const current = state.url === url ? state : { url, loaded: false, failed: false };
  const img = useRef<HTMLImageElement>(null);
  // A picture the browser already holds (fetched ahead for the first screen, or shown a moment ago) is
  // complete as soon as its element exists: it shows in the first paint instead of one load event later.
  useLayoutEffect(() => {
    const el = img.current;
    if (!current.loaded && !current.failed && el?.complete && el.naturalWidth > 0)
      setState({ url, loaded: true, failed: false });
  }, [url, current.loaded, current.failed]);
  return (
    <div
      data-net-image={current.failed ? "failed" : current.loaded ? "loaded" : "loading"}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        background: IMAGE_PLACEHOLDER,
        ...style,
      }}
    >
      {url && !current.failed && (
        <img
          ref={img}
          src={url}
          alt={alt}
          loading={priority ? "eager" : "lazy"}
          fetchPriority={priority ? "high" : "auto"}
          decoding="async"
          draggable={false}
          onLoad={() => setState({ url, loaded: true, failed: false })}
          onError={() => setState({ url, loaded: false, failed: true })}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: current.loaded ? 1 : 0,
          }}
        />
      )}
    </div>
  );
}

/** A cached network image (the browser's memory and disk cache) with the grey placeholder. */
export function getImage(url: string, priority = false) {
  return <NetImage url={url} priority={priority} />;
}

/** The circular progress indicator in the application's pink-red, centred in an 88 × 88 box. */
export function CircleProgress({ size = 36, color = "#F1777C" }: { size?: number; color?: string }) {
  return (
    <svg
      className="circle-progress"
      width={size}
      height={size}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-label={S.a11y_loading}
      style={{ display: "block" }}
    >
      <circle
        cx="18"
        cy="18"
        r="16"
        fill="none"
        stroke={color}
        strokeWidth="4"
        strokeLinecap="butt"
        strokeDasharray="75 26"
      />
    </svg>
  );
}

export function getCicleWidget() {
  return (
    <div
      data-testid="circle-loading"
      style={{ width: u(88), height: u(88), display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircleProgress />
    </div>
  );
}

/** The loading indicator alone, centred over the screen, without dimming (the loading overlay shows it). */
export function AppLoadingNoMaskWidget() {
  return (
    <div
      data-testid="loading-overlay"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        // Taps go through to the screen, as around any indicator that is not a barrier.
        pointerEvents: "none",
      }}
    >
      {getCicleWidget()}
    </div>
  );
}
