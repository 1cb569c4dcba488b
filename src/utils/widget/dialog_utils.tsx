import { useState, type ReactNode } from "react";
import { Navigation, useRouteHandle } from "../../framework/navigator";
import { u } from "../../framework/units";
import { MRButton } from "../../components/button/mr_button";
import { MRText } from "../../components/text/mr_text";
import { LinearGradientWidget } from "../gradient_view/linear_gradient_widget";
import { PressButton } from "./press_button";
import { S } from "../../generated/l10n";

/** The opening of the confirmation dialogs (and of the lock view's buy dialog): a 200 ms grow from 30 %. */
export const DIALOG_ROUTE_OPTIONS = {
  barrierDismissible: false,
  barrierColor: "rgba(0, 0, 0, 0.5)",
  transitionMs: 200,
  transition: "scale" as const,
};

const buttonText = { fontSize: 15, fontWeight: 700, maxLines: 1, textAlign: "center" as const };

function CommonDialog({
  cancelText,
  onConfirm,
  confirmText,
  message,
}: {
  cancelText: string;
  onConfirm: () => void;
  confirmText: string;
  message: string;
}) {
  const route = useRouteHandle();
  // A second tap during the closing transition must not confirm again.
  const [done, setDone] = useState(false);
  return (
    <div
      data-testid="common-dialog"
      style={{
        width: u(310),
        maxWidth: "calc(100% - 16px)",
        boxSizing: "border-box",
        background: "#fff",
        borderRadius: u(16),
        padding: `${u(16)} ${u(6)}`,
        display: "flex",
        flexDirection: "column",
      }}
      onClick={(e) => e.stopPropagation()}
    >
      <div style={{ height: u(8) }} />
      <MRText text={message} color="#000" fontSize={15} fontWeight={700} maxLines={100} textAlign="center" />
      <div style={{ height: u(24) }} />
      <div style={{ display: "flex", justifyContent: "space-evenly", alignItems: "center" }}>
        <MRButton
          width={126}
          height={40}
          color="#D8D8D8"
          radius={99}
          testId="dialog-cancel"
          onTap={() => {
            if (done) return;
            setDone(true);
            route.pop();
          }}
        >
          <MRText text={cancelText} color="#3D3D3D" {...buttonText} />
        </MRButton>
        <PressButton
          testId="dialog-confirm"
          label={confirmText}
          onTap={() => {
            if (done) return;
            setDone(true);
            route.pop();
            onConfirm();
          }}
        >
          <LinearGradientWidget width={u(126)} height={u(40)} radius={u(99)}>
            <MRText text={confirmText} color="#fff" {...buttonText} />
          </LinearGradientWidget>
        </PressButton>
      </div>
    </div>
  );
}

/**
 * Asks the user to confirm: `onConfirm` runs once when they confirm, never when they cancel or go back.
 * A tap on the barrier leaves the dialog open. Resolves when the dialog has closed.
 */
export function showCommonDialog(
  cancelText: string,
  onConfirm: () => void,
  confirmText: string,
  message: string,
): Promise<void> {
  return Navigation.showDialog(
    () => (
      <CommonDialog
        cancelText={cancelText}
        onConfirm={onConfirm}
        confirmText={confirmText}
        message={message}
      />
    ),
    { ...DIALOG_ROUTE_OPTIONS, label: message },
  ).then(() => undefined);
}

/**
 * Shows a lock view as a modal dialog on a transparent surface, growing in over 300 ms; resolves when
 * the dialog has closed. Only its close icon closes it.
 */
export function buyDialog(lockView: ReactNode): Promise<void> {
  return Navigation.showDialog(() => lockView, {
    ...DIALOG_ROUTE_OPTIONS,
    transitionMs: 300,
    label: S.a11y_unlock,
  }).then(() => undefined);
}
