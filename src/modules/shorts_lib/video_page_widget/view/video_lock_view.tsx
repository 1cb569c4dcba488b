/*
 * Shows the goods that unlock a locked episode and runs the purchase of the one chosen. The goods
 * are read from the player logic's drama, and each card hands its own goods id and product id to
 * one shared buy action, which goes through IAPService. A finished purchase makes the player logic
 * load the drama's videos again with playback on, then tells the owner through `onBuyFinished`.
 * The inline form also watches the service for grants that arrive outside its own purchase, while
 * the dialog form relies on its callbacks alone. A ref records whether the view has been
 * unmounted, because a purchase can finish after that.
 */
import { useEffect, useRef, useState } from "react";
import { reaction } from "mobx";
import { u } from "../../../../framework/units";
import { afterFrame } from "../../../../framework/frame";
import { useRouteHandle } from "../../../../framework/navigator";
import { ServiceRegistry } from "../../../../framework/service_registry";
import { Toast } from "../../../../framework/toast";
import { MRText } from "../../../../components/text/mr_text";
import { S } from "../../../../generated/l10n";
import { LinearGradientWidget } from "../../../../utils/gradient_view/linear_gradient_widget";
import { IAPService } from "../../../../utils/tool/iap_service";
import { MyImage } from "../../../../utils/widget/my_image";
import "../../../../utils/widget/screen_images";
import { PressButton } from "../../../../utils/widget/press_button";
import type { GoodsItemModel, VideoModel } from "../../../model/video_item_model";
import type { ShortVideoPlayerLogic } from "../../short_video_player/short_video_player_logic";

/**
 * `episode` supplies the ids for the purchase and the reload, while the goods on offer come from
 * `playerLogic`, so the two must belong to the same drama.
 */
export interface VideoLockViewProps {
  /** Inside the buy dialog: a close icon is shown. */
  isDialog: boolean;
  playerLogic: ShortVideoPlayerLogic;
  /** The locked episode. */
  episode: VideoModel;
  /** After a verified purchase: true, and whether this view was already gone. */
  onBuyFinished?: (success: boolean, isDisposed: boolean) => void;
}

/**
 * Border colours of the selected card and the other one; the width is the same for both, so
 * changing the selection doesn't shift the layout.
 */
const HIGHLIGHT = "#F1777C";
const PLAIN_BORDER = "rgba(0, 0, 0, 0.2)";

/** A price is a whole number of New Taiwan dollars, shown without separators. */
export function priceText(price: number): string {
  // Truncates rather than rounds: 90.9 is shown as "90".
  return String(Math.trunc(price));
}

/**
 * One goods card, holding no state of its own: the parent decides which card is selected, and a
 * tap on the card reports back through `onSelect`. Buying has its own button and doesn't depend on
 * the card being selected first.
 */
function OptionCard({
  index,
  selected,
  title,
  goods,
  note,
  noteColor,
  badge,
  onSelect,
  onBuy,
}: {
  index: number;
  selected: boolean;
  /**
   * Also spoken as part of the buy button's label, so it has to tell the two cards apart.
   */
  title: string;
  goods: GoodsItemModel;
  note: string;
  noteColor: string;
  /**
   * Adds the ribbon on the top right corner; it is 24 units high and raised by 12, so it straddles
   * the card's upper border.
   */
  badge?: boolean;
  onSelect: () => void;
  onBuy: () => void;
}) {
  return (
    <div
      data-testid={`lock-option-${index}`}
      data-selected={selected ? "true" : "false"}
      onClick={onSelect}
      style={{
        position: "relative",
        flex: 1,
        minWidth: 0,
        borderRadius: u(6),
        border: `${u(1)} solid ${selected ? HIGHLIGHT : PLAIN_BORDER}`,
        padding: `${u(16)} ${u(4)} ${u(12)}`,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: u(6),
        cursor: "pointer",
      }}
    >
      {badge && (
        <LinearGradientWidget
          width={u(58)}
          height={u(24)}
          radius={u(6)}
          style={{ position: "absolute", top: u(-12), right: u(-1), gap: u(2) }}
        >
          <MyImage name="video/new_lock.png" width={14} height={14} color="#fff" />
          <MRText text="最優惠" fontSize={10} color="#fff" maxLines={1} />
        </LinearGradientWidget>
      )}
      <MRText text={title} fontSize={16} color="rgba(0, 0, 0, 0.9)" maxLines={1} />
      <div style={{ display: "flex", alignItems: "baseline", gap: u(2) }} data-testid="lock-price">
        <MRText text={priceText(goods.price)} fontSize={36} fontWeight={700} color="rgba(0, 0, 0, 0.9)" />
        <MRText text="台幣" fontSize={14} color="rgba(0, 0, 0, 0.9)" />
      </div>
      <MRText text={note} fontSize={14} color={noteColor} maxLines={1} />
      {/* Two of these side by side: the name says which goods each one buys. */}
      <PressButton
        onTap={onBuy}
        testId={`lock-buy-${index}`}
        label={`立即解鎖，${title}，${priceText(goods.price)}台幣`}
      >
        <LinearGradientWidget width={u(80)} height={u(32)} radius={u(4)}>
          <MRText text="立即解鎖" fontSize={14} fontWeight={600} color="#fff" maxLines={1} />
        </LinearGradientWidget>
      </PressButton>
    </div>
  );
}

/**
 * The paywall of a locked episode: the drama's single-episode and whole-series goods side by side.
 * Inline over a locked drama page, or inside the buy dialog opened from the episode selector.
 */
export function VideoLockView({ isDialog, playerLogic, episode, onBuyFinished }: VideoLockViewProps) {
  // Drives only the highlighted border. What gets bought is fixed by the button pressed, not by
  // this index.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const disposed = useRef(false);
  const route = useRouteHandle();
  const goods = playerLogic.dramasModel?.goods;

  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more on the same ref, which would otherwise stay true.
    disposed.current = false;
    return () => {
      disposed.current = true;
      // A purchase left with its view must not block the next one.
      ServiceRegistry.maybeFind(IAPService)?.resetIsPlaying();
    };
  }, []);

  // A payment verified later (at start, after a sign-in) unlocks the drama on screen too.
  useEffect(() => {
    if (isDialog) return;
    const iap = ServiceRegistry.maybeFind(IAPService);
    if (!iap) return;
    // Fires when `lastGrant` changes, not for the value it already holds at mount. Returning the
    // disposer lets React end the subscription on unmount or when the episode changes.
    return reaction(
      () => iap.lastGrant,
      (grant) => {
        const dramaId = playerLogic.dramasModel?.dramasId ?? -1;
        const onScreen = playerLogic.videos[playerLogic.currentIndex]?.id === episode.id;
        // A grant with drama id -1 counts for whichever drama is on screen; any other id must
        // match. With drama 7 showing, grants for 7 and -1 reload it and one for 8 is ignored.
        // Pages whose episode isn't the current one stay out, so they don't start reloads of their
        // own.
        if (!grant || !onScreen || (grant.dramasId !== -1 && grant.dramasId !== dramaId)) return;
        void playerLogic.getAllVideo(dramaId, episode.id, { isPlay: true });
      },
    );
  }, [isDialog, playerLogic, episode]);

  const buyGoodsAction = (goodsId: number, productId: string) => {
    // The loaded drama's id comes first, then the episode's own, and -1 when neither is known.
    const dramaId = playerLogic.dramasModel?.dramasId ?? episode.dramasId ?? -1;
    const episodeId = episode.dramasVideoId;
    const iap = ServiceRegistry.maybeFind(IAPService);
    if (!iap) return;
    void iap
      .buyProduct(
        String(dramaId),
        String(episodeId),
        String(goodsId),
        (isLogin) => {
          // Signing in during the purchase reloads the list as well, put off through `afterFrame`;
          // nothing is reported as bought at this point.
          if (isLogin) afterFrame(() => void playerLogic.getAllVideo(dramaId, episodeId, { isPlay: true }));
        },
        () => {
          Toast.show("購買成功");
          void playerLogic.getAllVideo(dramaId, episodeId, { isPlay: true });
          // The ref is read now, not when the button was tapped, so it tells whether the view went
          // away in the meantime. The episode selector uses this to pop once for its sheet alone,
          // or twice when the dialog is still open.
          onBuyFinished?.(true, disposed.current);
        },
        productId,
      )
      .then((result) => {
        // Bought elsewhere meanwhile (another tab or device): the drama reloads, unlocked.
        if (result !== "owned") return;
        // Same reload and report as after a normal purchase, but without the success toast.
        void playerLogic.getAllVideo(dramaId, episodeId, { isPlay: true });
        onBuyFinished?.(true, disposed.current);
      });
  };

  // Either goods may be absent, and its card is then left out. The single card's title carries the
  // serial number only when it is positive: 12 gives "解鎖第12集", 0 gives "解鎖1集".
  const single = goods?.dramasVideoGoods;
  const series = goods?.dramasGoods;
  return (
    <div
      data-testid={isDialog ? "buy-dialog" : "lock-view"}
      style={
        isDialog
          ? undefined
          : {
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              // Around the card the page's own buttons and bars stay usable.
              pointerEvents: "none",
            }
      }
    >
      <div
        onClick={(e) => e.stopPropagation()}
        style={{
          pointerEvents: "auto",
          width: `calc(var(--u) * 360 - ${u(48)})`,
          boxSizing: "border-box",
          background: "#fff",
          borderRadius: u(6),
          padding: u(8),
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        {isDialog ? (
          <div style={{ display: "flex", justifyContent: "flex-end" }}>
            <PressButton onTap={() => route.pop()} testId="buy-dialog-close" label={S.a11y_close}>
              <MyImage name="video/close.png" width={24} height={24} />
            </PressButton>
          </div>
        ) : (
          <div style={{ height: u(12) }} />
        )}
        <MRText
          text="解鎖後續精彩劇情"
          fontSize={18}
          fontWeight={600}
          color="rgba(0, 0, 0, 0.9)"
          textAlign="center"
        />
        <div style={{ display: "flex", gap: u(16), marginTop: u(20), marginBottom: u(8) }}>
          {single && (
            <OptionCard
              index={0}
              selected={selectedIndex === 0}
              title={episode.serialNum > 0 ? `解鎖第${episode.serialNum}集` : "解鎖1集"}
              goods={single}
              note="無優惠"
              noteColor="rgba(0, 0, 0, 0.2)"
              onSelect={() => setSelectedIndex(0)}
              onBuy={() => buyGoodsAction(single.id, single.googleId)}
            />
          )}
          {series && (
            <OptionCard
              index={1}
              selected={selectedIndex === 1}
              title="解鎖全集"
              goods={series}
              note={`省${series.savedAmount}元`}
              noteColor="#FF7716"
              badge
              onSelect={() => setSelectedIndex(1)}
              onBuy={() => buyGoodsAction(series.id, series.googleId)}
            />
          )}
        </div>
      </div>
    </div>
  );
}
