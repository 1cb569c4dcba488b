import type { AriaRole, CSSProperties, ReactNode } from "react";

export interface PressButtonProps {
  children?: ReactNode;
  onTap?: () => void;
  style?: CSSProperties;
  className?: string;
  /** Accessible name when the child is only an icon. */
  label?: string;
  testId?: string;
  /** Role when it is more than a plain button (a tab of a tab bar); default "button" when it has `onTap`. */
  role?: AriaRole;
  /** For a tab: whether it is the selected one. */
  selected?: boolean;
  /** Further attributes of the element (data-*, aria-*). */
  attributes?: Record<string, string | number | boolean | undefined>;
}

/** Makes its whole box, transparent parts included, react to a tap; no visual feedback of its own. */
export function PressButton({
  children,
  onTap,
  style,
  className,
  label,
  testId,
  role,
  selected,
  attributes,
}: PressButtonProps) {
  return (
    <div
      className={className}
      role={role ?? (onTap ? "button" : undefined)}
      aria-label={label}
      aria-selected={selected}
      data-testid={testId}
      tabIndex={onTap ? 0 : undefined}
      style={{ cursor: onTap ? "pointer" : undefined, WebkitTapHighlightColor: "transparent", ...style }}
      {...attributes}
      onClick={
        onTap
          ? (e) => {
              e.stopPropagation();
              onTap();
            }
          : undefined
      }
      onKeyDown={
        onTap
          ? (e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
