import { LogicController } from "../../framework/logic_controller";
import { Toast } from "../../framework/toast";
import { S } from "../../generated/l10n";

/**
 * Placeholder of the in-app purchase service until purchases are built: it registers at start-up like
 * the real one and answers every purchase with "無法使用應用程式內購買服務".
 */
export class IAPService extends LogicController {
  /** Created asynchronously, as the real service connects to the store first. */
  static async create(): Promise<IAPService> {
    return new IAPService();
  }

  /** Clears the purchase-in-progress flag (nothing is ever in progress here). */
  resetIsPlaying(): void {}

  /** Reports the purchase service as unavailable; resolves false (nothing was bought). */
  async buyProduct(..._args: unknown[]): Promise<boolean> {
    Toast.show(S.buy_error_service);
    return false;
  }
}
