import { BaseModel } from "../../components/base/base_model";
import { int, text, type JsonMap } from "./json_reader";

/** The server's record of whoever uses this device: a guest (`is_login` 0) or a signed-in account. */
export class UserModel extends BaseModel {
  id = -1;
  avatar = "";
  nickname = "";
  /** 0 guest, 1 signed in; -1 when the server did not say. */
  is_login = -1;
  token = "";
  user_id = -1;

  static fromJson(json: JsonMap): UserModel {
    const m = new UserModel();
    m.id = int(json, "id", -1);
    m.avatar = text(json, "avatar", "");
    m.nickname = text(json, "nickname", "");
    m.is_login = int(json, "is_login", -1);
    m.token = text(json, "token", "");
    m.user_id = int(json, "user_id", -1);
    return m;
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      avatar: this.avatar,
      nickname: this.nickname,
      is_login: this.is_login,
      token: this.token,
      user_id: this.user_id,
    };
  }
}
