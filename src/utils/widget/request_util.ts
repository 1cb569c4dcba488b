import { VideoItemModel, VideoModel } from "../../modules/model/video_item_model";
import { isJsonMap, type JsonMap } from "../../modules/model/json_reader";
import { APIType, HttpUtils } from "../http/http_util";
import { devLog } from "../log";

/** The outcome of one typed request: `data` on success, `message` (the last failure's text) otherwise. */
export class Result<T> {
  constructor(
    readonly data: T | null,
    readonly message: string | null,
    readonly success: boolean,
  ) {}
}

/** Record factories by name; the `model` option names one, or a list of one ("List<VideoModel>"). */
const _modelFactory: ReadonlyMap<string, (json: JsonMap) => unknown> = new Map<
  string,
  (json: JsonMap) => unknown
>([
  ["VideoItemModel", (json) => VideoItemModel.fromJson(json)],
  ["VideoModel", (json) => VideoModel.fromJson(json)],
]);

/** Generics are erased at run time, so the record type travels as its name. */
export type ModelName = "VideoItemModel" | "VideoModel" | `List<${string}>` | (string & {});

export interface AppRequestOptions {
  dataParams?: Record<string, unknown> | null;
  isPost?: boolean;
  isShow?: boolean;
  /** Total number of attempts, the first included. */
  maxRetries?: number;
  optionValue?: string;
  /** Record type to decode into; absent hands the decoded JSON over unchanged. */
  model?: ModelName;
}

/** A failed Result's message as a user reads it: without the "Exception: " in front ("" for none). */
export function userMessage(message: string | null): string {
  return (message ?? "").replace(/^Exception: /, "");
}

/** A failure as its text form shows it: the server's message with "Exception: " in front. */
class RequestException extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export const RETRY_DELAY_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RequestUtil {
  /** One endpoint call with retries, decoded into `model`; never throws. */
  static async appNewRequest<T = unknown>(
    type: APIType,
    options: AppRequestOptions = {},
  ): Promise<Result<T>> {
    const { dataParams, isPost = false, isShow = false, maxRetries = 3, optionValue = "", model } = options;
    let lastError = "";
    for (let i = 0; i < maxRetries; i++) {
      try {
        const answer = await HttpUtils._instance.request(isPost, isShow, dataParams ?? {}, type, optionValue);
        return new Result<T>(RequestUtil._decode<T>(answer, model), null, true);
      } catch (error) {
        lastError = String(error);
        if (i + 1 >= maxRetries) break;
        devLog(`⚠️ 请求失败，第 ${i + 2} 次重试中... (${lastError})`);
        await sleep(RETRY_DELAY_MS);
      }
    }
    return new Result<T>(null, lastError, false);
  }

  private static _decode<T>(answer: unknown, model: ModelName | undefined): T {
    if (answer === null || answer === undefined) throw new RequestException("请求返回为空");
    if (isJsonMap(answer)) {
      if ((answer.code ?? 1) === -1) {
        const message = answer.message;
        throw new RequestException(typeof message === "string" && message !== "" ? message : "请求失败");
      }
      return RequestUtil._autoDeserialize<T>(answer, model);
    }
    if (Array.isArray(answer)) {
      if (model?.startsWith("List<")) {
        const name = model.slice("List<".length, model.lastIndexOf(">"));
        const factory = _modelFactory.get(name);
        if (!factory) throw new RequestException(`未注册的模型工厂: ${name}`);
        return answer.map((element, i) => {
          if (!isJsonMap(element)) throw new TypeError(`list[${i}] must be an object`);
          return factory(element);
        }) as T;
      }
      if (model && _modelFactory.has(model))
        throw new TypeError(`Expected an object for ${model}, got a list`);
      return answer as T;
    }
    throw new RequestException("未知返回类型");
  }

  /** A registered record type is built from a JSON object; anything else is handed over as it is. */
  static _autoDeserialize<T>(value: unknown, model: ModelName | undefined): T {
    const factory = model ? _modelFactory.get(model) : undefined;
    if (factory && isJsonMap(value)) return factory(value) as T;
    if (model?.startsWith("List<") && !Array.isArray(value)) {
      throw new TypeError(`Expected a list for ${model}, got an object`);
    }
    return value as T;
  }
}
