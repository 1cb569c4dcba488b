/** Player event codes and map keys carried by the kit's streams. */
export const PlayerEvent = {
  /** The first frame has been decoded. */
  firstFrame: 2003,
  /** Playback began (after a start or a resume). */
  playBegin: 2004,
  /** Progress: carries "EVT_PLAY_PROGRESS" and "EVT_PLAY_DURATION" in seconds. */
  progress: 2005,
  /** The end was reached (also when looping back to the start). */
  playEnd: 2006,
  /** Buffering: playback waits for data. */
  loading: 2007,
  /** Buffering is over and playback goes on. */
  loadingEnd: 2019,
  /** The address could not be loaded (network or unsupported source). */
  loadFailed: -5,
  /** The video could not be decoded. */
  decodeFailed: -2304,
} as const;

export const EVT_PLAY_PROGRESS = "EVT_PLAY_PROGRESS";
export const EVT_PLAY_DURATION = "EVT_PLAY_DURATION";
export const EVT_PLAYABLE_DURATION = "EVT_PLAYABLE_DURATION";
export const VIDEO_WIDTH = "VIDEO_WIDTH";
export const VIDEO_HEIGHT = "VIDEO_HEIGHT";

/** How often a playing player reports its progress. */
export const PROGRESS_INTERVAL_MS = 400;
