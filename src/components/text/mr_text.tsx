import type { CSSProperties } from "react";
import { u } from "../../framework/units";

export interface MRTextProps {
  text?: string | null;
  color?: string;
  /** In design units; sizes never follow the browser's font-size setting. */
  fontSize?: number;
  fontWeight?: number;
  /** Lines before the ellipsis; absent: as many as needed. */
  maxLines?: number;
  textAlign?: CSSProperties["textAlign"];
  style?: CSSProperties;
  className?: string;
}

/** Text with fixed typography: design-unit size, zero letter spacing, a line box as tall as its size allows. */
export function MRText({
  text,
  color,
  fontSize = 14,
  fontWeight,
  maxLines,
  textAlign,
  style,
  className,
}: MRTextProps) {
  const clamp: CSSProperties =
    maxLines === 1
      ? { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }
      : maxLines !== undefined && maxLines > 1
        ? {
            display: "-webkit-box",
            WebkitBoxOrient: "vertical",
            WebkitLineClamp: maxLines,
            overflow: "hidden",
            overflowWrap: "anywhere",
          }
        : { overflowWrap: "anywhere" };
  return (
    <span
      className={className}
      style={{
        display: "block",
        color,
        fontSize: u(fontSize),
        fontWeight: fontWeight ?? 400,
        fontStyle: "normal",
        letterSpacing: 0,
        lineHeight: 1.3,
        textAlign: textAlign ?? "left",
        minHeight: "1.3em",
        ...clamp,
        ...style,
      }}
    >
      {text ?? ""}
    </span>
  );
}
