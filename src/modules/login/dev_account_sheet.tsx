/*
 * Shows test accounts in a bottom sheet and returns the chosen one through a promise.
 * `pickDevAccount` opens the sheet and waits, while the rows and the cancel button pop the sheet's
 * route with a value, which becomes the result of that wait. No choice is kept here, so each call
 * starts afresh. `GoogleAuthService.init` loads this code by dynamic import, and only when an
 * account has to be picked.
 */
import { Navigation, useRouteHandle } from "../../framework/navigator";
import { u } from "../../framework/units";
import { MRText } from "../../components/text/mr_text";
import type { DevAccount } from "../../platform/types";
import { getImage } from "../../utils/widget/common_view";
import { PressButton } from "../../utils/widget/press_button";
import { S } from "../../generated/l10n";

/** The development build's account chooser, standing in for Google's: one row per test account. */
function DevAccountSheet({ accounts }: { accounts: DevAccount[] }) {
  // The handle of the sheet's own route, so the component has to be rendered inside one. A row
  // pops it with its account and cancel pops it with null.
  const route = useRouteHandle();
  return (
    <div data-testid="dev-account-sheet" style={{ padding: `${u(16)} 0 ${u(8)}`, background: "#fff" }}>
      <MRText text="選擇帳戶" color="#000" fontSize={17} fontWeight={600} textAlign="center" />
      <div style={{ height: u(12) }} />
      <div role="list" style={{ maxHeight: u(360), overflowY: "auto" }}>
        {accounts.map((a) => (
          <div key={a.uid} role="listitem">
            <PressButton
              label={`${a.displayName} ${a.email}`}
              testId={`dev-account-${a.uid}`}
              onTap={() => route.pop(a)}
              style={{ display: "flex", alignItems: "center", gap: u(12), padding: `${u(10)} ${u(20)}` }}
            >
              <div
                style={{ width: u(40), height: u(40), borderRadius: "50%", overflow: "hidden", flex: "none" }}
              >
                {getImage(a.photoUrl)}
              </div>
              <div style={{ minWidth: 0, flex: 1 }}>
                <MRText text={a.displayName} color="#000" fontSize={15} fontWeight={500} maxLines={1} />
                <MRText text={a.email} color="rgba(0,0,0,0.54)" fontSize={13} maxLines={1} />
              </div>
            </PressButton>
          </div>
        ))}
      </div>
      <div style={{ height: u(8) }} />
      <PressButton
        testId="dev-account-cancel"
        onTap={() => route.pop(null)}
        style={{ height: u(48), display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <MRText text="取消" color="#626166" fontSize={15} fontWeight={500} textAlign="center" />
      </PressButton>
    </div>
  );
}

/** Shows the account sheet; resolves with the tapped account, or null when the user left it. */
export async function pickDevAccount(accounts: DevAccount[]): Promise<DevAccount | null> {
  // Stays pending while the sheet is open.
  const chosen = await Navigation.showBottomSheet<DevAccount | null>(
    () => <DevAccountSheet accounts={accounts} />,
    { label: S.a11y_account_picker },
  );
  // Turns an undefined result into null, so callers have a single value to test for "no account";
  // a chosen account passes through unchanged.
  return chosen ?? null;
}
