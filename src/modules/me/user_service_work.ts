/**
 * What `UserService` runs after start, loaded when it first runs: its code is in the chunk of the later
 * screens' shared code (`later_shared.ts`), which the player needs too.
 */
import "../../routes/later_shared";

export { HeartbeatManager, sendHeartBeat } from "../../utils/tool/heart_beat_manager";
export { getUserStatus } from "../../utils/tool/user_action_utils";
