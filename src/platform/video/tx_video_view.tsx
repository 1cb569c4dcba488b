import { useEffect, useRef, type CSSProperties } from "react";
import { videoPlayerKit } from "./kit_instance";

export interface TXVideoViewProps {
  /** Called once the view exists, with the id a player binds to. */
  onViewCreated(viewId: number): void;
  style?: CSSProperties;
  className?: string;
}

const fill: CSSProperties = {
  width: "100%",
  height: "100%",
  objectFit: "contain",
  display: "block",
  background: "#000",
};

/**
 * The surface a player draws into: a video element owned by this view and registered with the kit for
 * as long as the view is mounted. Controls are the page's own; the element never shows its own.
 */
export function TXVideoView({ onViewCreated, style, className }: TXVideoViewProps) {
  const ref = useRef<HTMLVideoElement>(null);
  const created = useRef(onViewCreated);
  created.current = onViewCreated;

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const kit = videoPlayerKit();
    const id = kit.registerView(element);
    // Lets measurements match the kit's records to the element on screen.
    element.dataset.viewId = String(id);
    created.current(id);
    return () => kit.unregisterView(id);
  }, []);

  return (
    <video
      ref={ref}
      className={className}
      style={{ ...fill, ...style }}
      playsInline
      preload="auto"
      crossOrigin="anonymous"
      disablePictureInPicture
      disableRemotePlayback
      controls={false}
      data-testid="video-view"
    />
  );
}
