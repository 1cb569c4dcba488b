/** What `UserService` runs after start: one chunk, loaded when it first runs. */
export { HeartbeatManager, sendHeartBeat } from "../../utils/tool/heart_beat_manager";
export { getUserStatus } from "../../utils/tool/user_action_utils";
