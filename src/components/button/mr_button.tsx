import type { CSSProperties, ReactNode } from "react";
import { u } from "../../framework/units";

export interface MRButtonProps {
  children?: ReactNode;
  onTap?: () => void;
  color?: string;
  /** Design units; 0 or less gives 262. */
  width?: number;
  /** Design units; 0 or less gives 64. */
  height?: number;
  /** Corner radius in design units. */
  radius?: number;
  hasShadow?: boolean;
  style?: CSSProperties;
  testId?: string;
}

/** A filled, rounded box with its child centred; the whole box takes the tap. */
export function MRButton({
  children,
  onTap,
  color,
  width,
  height,
  radius,
  hasShadow,
  style,
  testId,
}: MRButtonProps) {
  const w = width !== undefined && width > 0 ? width : 262;
  const h = height !== undefined && height > 0 ? height : 64;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={testId}
      style={{
        width: u(w),
        height: u(h),
        background: color,
        borderRadius: radius !== undefined ? u(radius) : undefined,
        boxShadow: hasShadow ? "1px 1px 6px rgba(0, 0, 0, 0.2)" : undefined,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        cursor: "pointer",
        WebkitTapHighlightColor: "transparent",
        ...style,
      }}
      onClick={(e) => {
        e.stopPropagation();
        onTap?.();
      }}
      onKeyDown={(e) => {
        if (e.key === "Enter" || e.key === " ") {
          e.preventDefault();
          onTap?.();
        }
      }}
    >
      {children}
    </div>
  );
}
