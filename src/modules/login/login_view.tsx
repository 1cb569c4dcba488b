/*
 * Draws the sign-in screen: a title bar, a Google button, and below it the agreement line with its
 * checkbox and two links. One LoginLogic holds the state and the handlers; LoginPage creates it,
 * connects it to the route, and passes it to AgreementBox. Taps go to that logic, and the observer
 * components redraw when what they read from it changes. Run is stateless: it shows one piece of
 * the agreement text, as a link when it is given a handler.
 */
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { useLogic, useRouteArgs, useRouteHandle } from "../../framework/navigator";
import { u } from "../../framework/units";
import { MRButton } from "../../components/button/mr_button";
import { MRText } from "../../components/text/mr_text";
import { MyImage } from "../../utils/widget/my_image";
import "../../utils/widget/screen_images";
import { MyNaviBar } from "../../utils/widget/my_navi_bar";
import { PressButton } from "../../utils/widget/press_button";
import { LoginLogic } from "./login_logic";
import { S } from "../../generated/l10n";
import "../../routes/later_shared"; // one chunk with the other later screens' shared code

const GREY = "#757575";
/**
 * Also used for the joining word between the two links, so the underline, not this colour, tells a
 * link from plain text.
 */
const LINK = "#626166";

/**
 * An observer of its own because it alone reads `agreed`: a toggle redraws the box and not the
 * whole page. The checked state is given both to assistive technology and as a data attribute on
 * the icon's wrapper.
 */
const AgreementBox = observer(function AgreementBox({ logic }: { logic: LoginLogic }) {
  return (
    <PressButton
      role="checkbox"
      label={S.a11y_agree}
      testId="login-agree"
      attributes={{ "aria-checked": logic.agreed }}
      onTap={() => logic.toggleAgreement()}
      style={{ width: u(22), display: "flex", alignItems: "center", justifyContent: "center", flex: "none" }}
    >
      <span data-checked={logic.agreed ? "true" : "false"} style={{ lineHeight: 0 }}>
        <MyImage
          name={logic.agreed ? "common/checkbox_on.svg" : "common/checkbox_off.svg"}
          width={18}
          height={18}
          color={GREY}
        />
      </span>
    </PressButton>
  );
});

/**
 * The pieces are inline spans so that together they wrap like one sentence. Having `onTap` or not
 * decides everything: underline, link role, keyboard focus and pointer.
 */
function Run({ text, color, onTap }: { text: string; color: string; onTap?: () => void }) {
  // `pre-wrap` keeps the spaces written at the ends of the texts while still allowing line breaks.
  const style: CSSProperties = {
    color,
    textDecoration: onTap ? "underline" : undefined,
    whiteSpace: "pre-wrap",
  };
  if (!onTap) return <span style={style}>{text}</span>;
  return (
    <span
      role="link"
      tabIndex={0}
      style={{ ...style, cursor: "pointer" }}
      onClick={(e) => {
        // The tap belongs to the link alone; handlers on enclosing elements must not take it as
        // theirs too.
        e.stopPropagation();
        onTap();
      }}
      onKeyDown={(e) => {
        // A span, unlike a real anchor or button, gets no click from the Enter key, so it is
        // handled here. Other keys pass through untouched.
        if (e.key === "Enter") {
          e.stopPropagation();
          onTap();
        }
      }}
    >
      {text}
    </span>
  );
}

/** The one place a user signs in: the Google button, behind the agreement to the privacy policy and EULA. */
export const LoginPage = observer(function LoginPage() {
  const args = useRouteArgs<{ onClosed?: unknown }>();
  const route = useRouteHandle();
  // The factory wires both callbacks before it hands the logic over, so they are in place by the
  // time a button can be tapped.
  const logic = useLogic(() => {
    const l = new LoginLogic();
    l.closeScreen = () => route.pop();
    // Route arguments carry no checked type, hence the test at run time: anything but a function
    // leaves the logic's own `onClosed` as it was.
    if (typeof args.onClosed === "function") l.onClosed = args.onClosed as () => void;
    return l;
  });
  return (
    <div
      data-testid="login-page"
      style={{ position: "absolute", inset: 0, background: "#fff", display: "flex", flexDirection: "column" }}
    >
      <MyNaviBar title="" />
      <div
        style={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        <div style={{ height: u(109), flex: "none" }} />
        <MyImage name="logo.png" width={70} height={70} alt="Mirelo" />
        <div style={{ height: u(24), flex: "none" }} />
        <MRText text="登入您的帳戶" color="#000" fontSize={22} fontWeight={700} textAlign="center" />
        <div style={{ height: u(24), flex: "none" }} />
        <MRButton
          color="#fff"
          width={288}
          height={45}
          radius={12}
          hasShadow
          testId="login-google"
          onTap={() => logic.onGoogleTap()}
        >
          <MyImage name="me/google.png" width={24} height={24} />
          <div style={{ width: u(12) }} />
          <MRText text="Google 登入" color="rgba(0,0,0,0.54)" fontSize={14} fontWeight={500} maxLines={1} />
        </MRButton>
        <div
          style={{
            width: u(300),
            height: u(55),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
          }}
        >
          <AgreementBox logic={logic} />
          <div style={{ width: u(2), flex: "none" }} />
          <span data-testid="login-agreement" style={{ fontSize: u(12), lineHeight: 1.3 }}>
            <Run text="我已閱讀並同意 " color={GREY} />
            <Run text="隱私協議" color={LINK} onTap={logic.privacyRecognizer} />
            <Run text=" 和 " color={LINK} />
            <Run text="EULA " color={LINK} onTap={logic.eulaRecognizer} />
            <Run text="關於Mirelo" color={GREY} />
          </span>
        </div>
      </div>
    </div>
  );
});
