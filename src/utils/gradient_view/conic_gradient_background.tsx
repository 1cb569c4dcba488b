import type { CSSProperties, ReactNode } from "react";
import { BACKGROUND_GRADIENT } from "./gradient_colors";

/** White under the light background gradient (pink at the bottom, orange toward the top); the child on top. */
export function GradientBackground({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div
      data-testid="gradient-background"
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        backgroundColor: "#fff",
        backgroundImage: BACKGROUND_GRADIENT,
        ...style,
      }}
    >
      {children}
    </div>
  );
}
