/** hls.js's light build has the full build's API, minus the parts we do not use; its types are the same. */
declare module "hls.js/light" {
  export * from "hls.js";
  export { default } from "hls.js";
  /** Whether this browser can read a download as it arrives (fetch with streams); exported, not typed, by hls.js. */
  export function fetchSupported(): boolean;
}
