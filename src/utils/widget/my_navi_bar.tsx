import { u, unitPx } from "../../framework/units";
import { useNavigator } from "../../framework/navigator";
import { MRText } from "../../components/text/mr_text";
import { PressButton } from "./press_button";
import { MyImage } from "./my_image";
import { S } from "../../generated/l10n";
import "./screen_images";

function measureInset(side: "top" | "bottom"): number {
  if (typeof document === "undefined") return 0;
  const probe = document.createElement("div");
  probe.style.cssText = `position:absolute;visibility:hidden;height:env(safe-area-inset-${side}, 0px)`;
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

/** Screen metrics of the top bar. */
export const MyScreen = {
  /** Height of the bar proper, in design units. */
  naviBarHeight: 56,
  /** The top system inset (status bar) in logical pixels. */
  statusBarOf(): number {
    return measureInset("top");
  },
  /** The bottom system inset in logical pixels. */
  bottomInsetOf(): number {
    return measureInset("bottom");
  },
  /** Status bar plus the bar, in logical pixels: the space a screen reserves for `MyNaviBar`. */
  navigationBarOf(): number {
    return MyScreen.statusBarOf() + MyScreen.naviBarHeight * unitPx();
  },
};

/** The top bar of secondary screens: a back button, the title centred, under the status bar. */
export function MyNaviBar({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <div
      data-testid="navi-bar"
      style={{
        width: "100%",
        paddingTop: "env(safe-area-inset-top, 0px)",
        background: "#fff",
        flex: "none",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
      }}
    >
      <div
        style={{
          height: u(56),
          padding: `0 ${u(24)}`,
          display: "grid",
          gridTemplateColumns: "1fr 3fr 1fr",
          alignItems: "center",
        }}
      >
        <PressButton
          label={S.a11y_back}
          testId="navi-back"
          className="hit-44"
          onTap={() => nav.pop()}
          style={{ position: "relative", width: u(60), height: u(56), display: "flex", alignItems: "center" }}
        >
          <MyImage name="common/back.svg" width={22} height={22} />
        </PressButton>
        <MRText text={title} color="#000" fontSize={18} fontWeight={600} maxLines={1} textAlign="center" />
        <div />
      </div>
    </div>
  );
}
