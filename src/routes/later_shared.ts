/**
 * The modules that the code after the first screen shares: the other screens' (the player, Me, sign-in,
 * search, settings, documents) and the heartbeat's, a second after start. Each of them imports this file,
 * so the build puts all of these in one chunk, loaded once by whichever comes first. Left to itself it
 * cuts one chunk for each set of screens sharing a module, and the player opened with a dozen scripts,
 * most under 1 kB, each a round trip of its own on a phone link.
 *
 * Only modules the first screen does not import belong here, and none that does work when it is loaded.
 * The build checks how many scripts the player needs (`checkLaterChunks` in vite.config.ts).
 */
import "../components/button/mr_button";
import "../framework/app_lifecycle";
import "../modules/me/me_logic";
import "../modules/model/user_model";
import "../modules/shorts_lib/short_video_player/theatre_feed";
import "../platform/op_queue";
import "../utils/tool/heart_beat_manager";
import "../utils/tool/order_cache";
import "../utils/tool/user_action_utils";
import "../utils/widget/dialog_utils";
import "../utils/widget/my_navi_bar";
import "../utils/widget/screen_images";
