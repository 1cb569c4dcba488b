import { action, makeObservable, observable } from "mobx";
import { LogicController } from "../../../framework/logic_controller";
import type { RouteArgs } from "../../../framework/navigator";
import { APIType } from "../../../utils/http/http_util";
import { RequestUtil } from "../../../utils/widget/request_util";
import { isJsonMap } from "../../model/json_reader";

/** Text argument of the document route; "" when missing or not text. */
export function textArg(args: RouteArgs, key: string): string {
  const v = args[key];
  return typeof v === "string" ? v : "";
}

/** Fetches one of the server's documents by its code. */
export class ServicePageLogic extends LogicController {
  /** The document's HTML as the server sent it (sanitised only when shown). */
  content = "";

  constructor(private readonly _args: RouteArgs) {
    super();
    makeObservable<ServicePageLogic, "_setContent">(this, { content: observable, _setContent: action });
  }

  get title(): string {
    return textArg(this._args, "title");
  }

  override onInit(): void {
    const code = textArg(this._args, "code");
    if (code !== "") void this._load(code);
  }

  private async _load(code: string): Promise<void> {
    const result = await RequestUtil.appNewRequest<unknown>(APIType.getByCode, {
      isPost: false,
      isShow: true,
      dataParams: { code },
    });
    if (!result.success) return;
    const data = isJsonMap(result.data) ? result.data : {};
    this._setContent(typeof data.content === "string" ? data.content : "");
  }

  private _setContent(value: string): void {
    this.content = value;
  }
}
