import type { CSSProperties } from "react";
import { u } from "../../framework/units";
import { TEXT_GRADIENT_COLORS } from "./gradient_colors";

export interface LinearGradientTextProps {
  text: string;
  /** Design units. */
  fontSize?: number;
  fontWeight?: number;
  textAlign?: CSSProperties["textAlign"];
  /** Two colours; absent: orange red to pink. */
  colors?: string[];
  /** Where the last colour is reached (0…1); past it the last colour holds. */
  stop?: number;
  style?: CSSProperties;
}

/** One line of text painted with a left-to-right gradient over its own box, cut with an ellipsis. */
export function LinearGradientText({
  text,
  fontSize = 14,
  fontWeight,
  textAlign,
  colors,
  stop = 1,
  style,
}: LinearGradientTextProps) {
  const [c0, c1] = colors && colors.length >= 2 ? colors : TEXT_GRADIENT_COLORS;
  const s = Math.min(1, Math.max(0, stop)) * 100;
  return (
    <span
      data-gradient-text={text}
      style={{
        display: "inline-block",
        maxWidth: "100%",
        verticalAlign: "top",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        fontSize: u(fontSize),
        fontWeight: fontWeight ?? 400,
        letterSpacing: 0,
        lineHeight: 1.3,
        textAlign,
        color: "transparent",
        backgroundImage: `linear-gradient(90deg, ${c0} 0%, ${c1} ${s}%)`,
        WebkitBackgroundClip: "text",
        backgroundClip: "text",
        ...style,
      }}
    >
      {text}
    </span>
  );
}
