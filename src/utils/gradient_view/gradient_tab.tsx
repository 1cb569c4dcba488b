import { u } from "../../framework/units";
import { PressButton } from "../widget/press_button";
import { blendColor } from "./gradient_colors";
import { LinearGradientText } from "./linear_gradient_text";

export interface GradientTabProps {
  text: string;
  /** How selected the tab is, 0…1; follows the swipe without an animation of its own. */
  ratio: number;
  onTap?: () => void;
  /** In a tab list: the tab's role, its selection and test attributes go on the pill itself. */
  selected?: boolean;
  attributes?: Record<string, string | number | boolean | undefined>;
}

/** A category tab: a white pill whose label turns from black into the text gradient as `ratio` goes to 1. */
export function GradientTab({ text, ratio, onTap, selected, attributes }: GradientTabProps) {
  const t = Math.min(1, Math.max(0, ratio));
  const colors = [blendColor("#000000", "#E76145", t), blendColor("#000000", "#F676BA", t)];
  return (
    <PressButton
      onTap={onTap}
      role={selected !== undefined ? "tab" : undefined}
      selected={selected}
      attributes={attributes}
      className="hit-44"
      style={{
        position: "relative",
        height: u(34),
        borderRadius: u(99),
        padding: `0 ${u(16)}`,
        background: "#fff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        maxWidth: "100%",
      }}
    >
      <LinearGradientText text={text} fontSize={14} fontWeight={700} colors={colors} stop={t} />
    </PressButton>
  );
}
