import { VideoModel } from "../../../model/video_item_model";
import { isJsonMap } from "../../../model/json_reader";
import { APIType } from "../../../../utils/http/http_util";
import { devLog } from "../../../../utils/log";
import { RequestUtil } from "../../../../utils/widget/request_util";
import { TheatreFeedStart } from "./theatre_feed_start";

/** One feed request: asks the server for a batch of episodes and hands the decoded list back. */
export class ShortVideoDataLoader {
  /** The batch as decoded. */
  readonly rawList: VideoModel[] = [];
  /** What the caller receives. */
  readonly outputList: VideoModel[] = [];

  /**
   * Calls `callback` once with the batch; a failed request gives an empty one. The theatre's first batch
   * (`first`) may already have been asked for at the tap that opened it.
   */
  async getPageListDataOneByOneFunction(
    callback: (list: VideoModel[]) => void,
    isShow: boolean,
    first = false,
  ): Promise<void> {
    this.outputList.length = 0;
    const result = first
      ? await TheatreFeedStart.firstBatch(isShow)
      : await RequestUtil.appNewRequest<unknown>(APIType.indexVideo, { isShow });
    if (result.success && Array.isArray(result.data)) {
      for (const item of result.data) {
        // One malformed record must not cost the user the whole batch.
        try {
          if (!isJsonMap(item)) throw new TypeError("record must be an object");
          this.rawList.push(VideoModel.fromJson(item));
        } catch (error) {
          devLog("剧集解析失败", error);
        }
      }
    }
    await Promise.all(this.rawList.map((record) => this._getVodListData(record)));
    callback([...this.outputList]);
  }

  async _getVodListData(record: VideoModel): Promise<void> {
    this.outputList.push(record);
  }
}
