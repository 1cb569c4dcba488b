/*
 * Draws a centred column that follows the device's connectivity: one reading of useOnline picks
 * both the text and the data-offline mark, so the two cannot disagree. Its icon is among the
 * images my_image.tsx loads eagerly, so the view does not depend on the table that addImages
 * extends later.
 */
import { useOnline } from "../../framework/connectivity";
import { u } from "../../framework/units";
import { S } from "../../generated/l10n";
import { ImageGradientWidget } from "../gradient_view/image_gradient_widget";
import { LinearGradientText } from "../gradient_view/linear_gradient_text";
import { LinearGradientWidget } from "../gradient_view/linear_gradient_widget";
import { MyImage } from "./my_image";
import { PressButton } from "./press_button";

export interface EmptyViewProps {
  /**
   * Decides alone whether the pill is drawn. Without `onReload` the pill still appears, but
   * PressButton then gives it no button role, tab stop or click handler.
   */
  showReload?: boolean;
  onReload?: () => void;
}

/**
 * What a list shows when it has nothing: the inbox icon, "暫無數據" (the no-connection text while the
 * device is offline) and, when asked, the reload pill.
 */
export function EmptyView({ showReload = false, onReload }: EmptyViewProps) {
  // While online the data-offline attribute is undefined, which React leaves out of the element,
  // so a selector on its mere presence matches only the offline state.
  const online = useOnline();
  return (
    <div
      data-testid="empty-view"
      data-offline={online ? undefined : "true"}
      style={{
        width: "100%",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <ImageGradientWidget>
        <MyImage name="common/empty_inbox.svg" width={65} height={65} />
      </ImageGradientWidget>
      <div style={{ height: 16 }} />
      <LinearGradientText text={online ? "暫無數據" : S.no_connection} fontSize={16} fontWeight={500} />
      {showReload && (
        <>
          <div style={{ height: 16 }} />
          <PressButton onTap={onReload} testId="empty-reload" label="重新載入">
            <LinearGradientWidget width={u(120)} height={40} radius={99}>
              <span style={{ color: "#fff", fontSize: u(14), lineHeight: 1.3, whiteSpace: "nowrap" }}>
                重新載入
              </span>
            </LinearGradientWidget>
          </PressButton>
        </>
      )}
    </div>
  );
}
