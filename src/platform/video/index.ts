/** The video player kit: players, the video view, the shared media cache. */
export {
  videoPlayerKit,
  useVideoPlayerKit,
  startVideoKit,
  MEDIA_CACHE_FOLDER,
  MEDIA_CACHE_LIMIT_MB,
} from "./kit_instance";
export { PlayerEvent, EVT_PLAY_DURATION, EVT_PLAY_PROGRESS, VIDEO_HEIGHT, VIDEO_WIDTH } from "./codes";
export { TXVideoView, type TXVideoViewProps } from "./tx_video_view";
export { FakeVideoPlayerKit, FakeVideoPlayer, type FakePreDownload } from "./fake_kit";
