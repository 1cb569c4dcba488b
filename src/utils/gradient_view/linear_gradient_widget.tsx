import type { CSSProperties, ReactNode } from "react";
import { APP_GRADIENT } from "./gradient_colors";

export interface LinearGradientWidgetProps {
  children?: ReactNode;
  /** CSS lengths (use `u(n)` for design units, a number for logical pixels). */
  width?: string | number;
  height?: string | number;
  radius?: string | number;
  style?: CSSProperties;
}

/** A rounded box filled with the application gradient, its child centred: the face of the pill buttons. */
export function LinearGradientWidget({ children, width, height, radius, style }: LinearGradientWidgetProps) {
  return (
    <div
      data-gradient="app"
      style={{
        width,
        height,
        borderRadius: radius,
        backgroundImage: APP_GRADIENT,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        ...style,
      }}
    >
      {children}
    </div>
  );
}
