/*
 * Draws the settings as a list of rows whose content follows the login state, with one login or
 * logout row below them. settingRows decides which rows appear, ROW_TEXT gives their labels, and
 * taps go to SettingLogic, which opens the page or dialog. The page itself keeps no state beyond
 * that controller.
 */
import { observer } from "mobx-react-lite";
import { useLogic } from "../../../framework/navigator";
import { ServiceRegistry } from "../../../framework/service_registry";
import { u } from "../../../framework/units";
import { MRText } from "../../../components/text/mr_text";
import { S } from "../../../generated/l10n";
import { MyImage } from "../../../utils/widget/my_image";
import "../../../utils/widget/screen_images";
import { MyNaviBar } from "../../../utils/widget/my_navi_bar";
import { PressButton } from "../../../utils/widget/press_button";
import { UserService } from "../user_service";
import { SettingLogic, SettingType, settingRows } from "./setting_logic";
import "../../../routes/later_shared"; // one chunk with the other later screens' shared code

/**
 * Functions rather than strings, so a label is looked up at each render and not once when the
 * module loads. The Record type makes the compiler ask for a label whenever SettingType gains a
 * member.
 */
const ROW_TEXT: Record<SettingType, () => string> = {
  [SettingType.privacy]: () => S.privacy,
  [SettingType.eula]: () => S.eula,
  [SettingType.delete]: () => S.delete_account,
  [SettingType.about]: () => S.about_us,
};

/** The settings: the documents, account deletion for a signed-in user, and the login or logout row. */
export const SettingPage = observer(function SettingPage() {
  const logic = useLogic(() => new SettingLogic(ServiceRegistry.find(UserService)));
  // One read serves both the rows and the login row's label, so a single render cannot show them
  // in different states.
  const isLogin = logic.userService.isLogin;
  const rows = settingRows(isLogin);
  return (
    <div
      data-testid="setting-page"
      style={{
        position: "absolute",
        inset: 0,
        background: "#F4F4F4",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <MyNaviBar title="設置" />
      <div style={{ flex: 1, overflowY: "auto" }}>
        {rows.map((type, i) => (
          <PressButton
            key={type}
            testId={`setting-row-${type}`}
            onTap={() => {
              // The rows of the moment of the tap, should the login state have changed under the finger.
              const now = settingRows(logic.userService.isLogin);
              // The index is looked up again in the fresh list. If a logout shortens four rows to
              // three, a tap on index 2 (delete) now means about, and a tap on index 3 finds
              // undefined and does nothing. So a deletion is not offered to a user who has just
              // logged out.
              const at = now[i];
              if (at !== undefined) logic.handleWithIndex(at);
            }}
            style={{
              marginTop: u(i === 0 ? 16 : 1),
              height: u(44),
              background: "#fff",
              padding: `0 ${u(14)}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "space-between",
            }}
          >
            <MRText text={ROW_TEXT[type]()} color="#3D3D3D" fontSize={14} maxLines={1} />
            <MyImage name="common/chevron_right.svg" width={16} height={16} color="#A7A7A7" />
          </PressButton>
        ))}
        <PressButton
          testId="setting-login-row"
          onTap={() => logic.onLoginRow()}
          style={{
            marginTop: u(16),
            height: u(44),
            background: "#fff",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <MRText
            text={isLogin ? "登出" : "點擊登入"}
            color="#3D3D3D"
            fontSize={16}
            fontWeight={500}
            textAlign="center"
          />
        </PressButton>
      </div>
    </div>
  );
});
