import { useEffect, useLayoutEffect, useRef, type CSSProperties } from "react";
import { videoPlayerKit } from "./kit_instance";
import { acquireVideoElement, releaseVideoElement } from "./video_elements";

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

const box: CSSProperties = { width: "100%", height: "100%" };

/**
 * The surface a player draws into: a video element of the kit's own, placed in this view and registered
 * with the kit for as long as the view is mounted. Controls are the page's own; the element shows none.
 */
export function TXVideoView({ onViewCreated, style, className }: TXVideoViewProps) {
  const holder = useRef<HTMLDivElement>(null);
  const element = useRef<HTMLVideoElement | null>(null);
  const created = useRef(onViewCreated);
  created.current = onViewCreated;

  useLayoutEffect(() => {
    const video = element.current;
    if (!video) return;
    Object.assign(video.style, fill, style);
    if (className) video.className = className;
    else video.removeAttribute("class");
  });

  useEffect(() => {
    const parent = holder.current;
    if (!parent) return;
    const video = acquireVideoElement();
    Object.assign(video.style, fill, style);
    if (className) video.className = className;
    element.current = video;
    parent.append(video);
    const kit = videoPlayerKit();
    const id = kit.registerView(video);
    // Lets measurements match the kit's records to the element on screen.
    video.dataset.viewId = String(id);
    created.current(id);
    return () => {
      kit.unregisterView(id);
      element.current = null;
      releaseVideoElement(video);
    };
    // The element is placed once; later style changes are applied above.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return <div ref={holder} style={box} />;
}
