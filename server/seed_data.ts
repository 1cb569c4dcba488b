/** The seeded catalogue: our own titles, tags and synopses. */

export interface CategorySeed {
  /**
   * The key by which a drama's `categories` refers to this entry. Ids must stay unique, and
   * changing one means changing every drama that lists it: the lists are plain numbers, so a wrong
   * id still compiles.
   */
  id: number;
  /**
   * Can be reworded without touching the dramas, since they refer to a category by id and not by
   * this text.
   */
  name: string;
  /**
   * Set apart from the id. In the list below it falls by ten as the id rises by one (id 2 has 80),
   * so descending weight gives the written order, and the gaps leave room: 85 would fit between 都市
   * and 古裝 without renumbering.
   */
  weight: number;
}

/**
 * Carries no id of its own, so only the title and the place in `DRAMAS` tell one entry from
 * another. The type checks the shape alone, not whether titles are unique or category ids exist.
 */
export interface DramaSeed {
  /**
   * Titles are all different in `DRAMAS`; nothing enforces this, so check for a duplicate before
   * adding one.
   */
  name: string;
  /**
   * Free text, not tied to the categories even where the words match: 午夜計程車 has the tag 都市 but
   * lists categories 5 and 8, not 1. Changing a tag therefore moves no drama to another category.
   */
  tags: string[];
  /** Category ids besides 0 (every drama is in the recommended category 0). */
  categories: number[];
  /**
   * Required, unlike `featured`: an entry without a synopsis does not compile.
   */
  description: string;
  /**
   * Entries either set this to true or leave it out, so the usual other value is undefined, not
   * false; a comparison with `=== false` would miss those dramas.
   */
  featured?: boolean;
}

/**
 * Category 8 holds just two dramas, 六十秒心動 and 午夜計程車, and no drama lists 9. Adding either id to
 * more dramas below would take away the short-list and empty-list cases.
 */
export const CATEGORIES: CategorySeed[] = [
  { id: 0, name: "推薦", weight: 100 },
  { id: 1, name: "都市", weight: 90 },
  { id: 2, name: "古裝", weight: 80 },
  { id: 3, name: "甜寵", weight: 70 },
  { id: 4, name: "逆襲", weight: 60 },
  { id: 5, name: "懸疑", weight: 50 },
  { id: 6, name: "家庭", weight: 40 },
  { id: 7, name: "奇幻", weight: 30 },
  // Deliberately small and empty categories: the end of a list is reached quickly.
  { id: 8, name: "短篇精選", weight: 20 },
  { id: 9, name: "即將上線", weight: 10 },
];

/**
 * Each `categories` list names ids from `CATEGORIES`, ascending and without repeats, and leaves
 * out 0. For example, 豪門萌寶找爹地 lists 1, 3 and 6, so with the implied 0 it belongs to four
 * categories. The array is exported unfrozen, so a change made by one importer is seen by all
 * others in the same process; copy it before sorting or editing.
 */
export const DRAMAS: DramaSeed[] = [
  {
    name: "總裁的契約新娘",
    tags: ["甜寵", "總裁", "契約婚姻"],
    categories: [1, 3],
    featured: true,
    description: "為了替父親還債，她簽下一紙為期一年的婚約，卻沒想到冷面總裁的心比合約更難懂。",
  },
  {
    name: "重生之千金歸來",
    tags: ["重生", "復仇", "豪門"],
    categories: [1, 4],
    featured: true,
    description: "前世被親人陷害的豪門千金重回十八歲，這一次她要親手奪回屬於自己的一切。",
  },
  {
    name: "長安月下",
    tags: ["古裝", "宮廷", "權謀"],
    categories: [2],
    featured: true,
    description: "長安城裡一場夜宴，掀起太子之位的暗潮，女醫官在刀光劍影中守住真相。",
  },
  {
    name: "隱婚三年",
    tags: ["都市", "婚戀", "誤會"],
    categories: [1, 3],
    description: "結婚三年無人知曉，當他的初戀回國，她終於決定不再沉默。",
  },
  {
    name: "神醫下山",
    tags: ["逆襲", "醫術", "都市"],
    categories: [1, 4],
    featured: true,
    description: "山中學藝十年的少年帶著一身醫術下山，從小診所開始一路打臉權貴。",
  },
  {
    name: "錦衣夜行",
    tags: ["古裝", "懸疑", "錦衣衛"],
    categories: [2, 5],
    description: "錦衣衛千戶奉命追查連環命案，線索卻指向自己失蹤多年的師父。",
  },
  {
    name: "外送員的逆襲人生",
    tags: ["逆襲", "熱血", "職場"],
    categories: [1, 4],
    description: "被公司裁員的他只能去送外送，一次意外的訂單讓他捲入千億家族的繼承之爭。",
  },
  {
    name: "鳳棲梧桐",
    tags: ["古裝", "宅鬥", "大女主"],
    categories: [2, 4],
    description: "庶女出身的她步步為營，在深宅大院中為母親討回公道。",
  },
  {
    name: "深夜便利店",
    tags: ["都市", "溫馨", "治癒"],
    categories: [1, 6],
    description: "凌晨兩點的便利店，每位客人都帶著一個故事，店長總能煮出剛好的一碗湯。",
  },
  {
    name: "失憶後我成了影后",
    tags: ["娛樂圈", "甜寵", "失憶"],
    categories: [1, 3],
    description: "一場車禍讓她忘了十年的記憶，醒來時自己竟是人人喊打的影后。",
  },
  {
    name: "消失的第十三樓",
    tags: ["懸疑", "驚悚", "推理"],
    categories: [5],
    featured: true,
    description: "新搬進大樓的記者發現電梯偶爾會停在不存在的十三樓，住戶們卻都說沒有這一層。",
  },
  {
    name: "媽媽的第二春",
    tags: ["家庭", "溫情", "中年"],
    categories: [6],
    description: "守寡十五年的母親突然宣布要再婚，三個子女的反應各不相同。",
  },
  {
    name: "我的狐仙室友",
    tags: ["奇幻", "甜寵", "喜劇"],
    categories: [3, 7],
    description: "租到便宜套房的女大學生發現，室友是一隻修行千年卻不會用手機的狐仙。",
  },
  {
    name: "逆光而行",
    tags: ["勵志", "運動", "青春"],
    categories: [4, 6],
    description: "因傷退役的短跑選手回到家鄉小學當教練，帶著一群孩子重新奔跑。",
  },
  {
    name: "替身王妃",
    tags: ["古裝", "替身", "虐戀"],
    categories: [2, 3],
    description: "她替姐姐嫁入王府，卻在新婚之夜發現王爺早已識破一切。",
  },
  {
    name: "豪門萌寶找爹地",
    tags: ["萌寶", "甜寵", "豪門"],
    categories: [1, 3, 6],
    description: "五歲的天才萌寶帶著媽媽回國，第一件事就是替自己找一個最帥的爹地。",
  },
  {
    name: "亡命追蹤",
    tags: ["懸疑", "動作", "刑偵"],
    categories: [5],
    description: "一段監視器畫面讓退休刑警重返戰場，他只有七十二小時找到失蹤的女孩。",
  },
  {
    name: "修仙從種田開始",
    tags: ["奇幻", "修仙", "種田"],
    categories: [7],
    description: "穿越到修仙世界卻毫無靈根，他決定先把後山那塊地種好再說。",
  },
  {
    name: "戰神歸來",
    tags: ["逆襲", "戰神", "都市"],
    categories: [1, 4],
    description: "退伍歸來的他被岳家百般羞辱，直到那天，整座城的車隊停在了門口。",
  },
  {
    name: "青梅不如天降",
    tags: ["校園", "青春", "甜寵"],
    categories: [3],
    description: "暗戀竹馬十年的她，卻被突然轉學來的學長搶先告白。",
  },
  {
    name: "太后駕到",
    tags: ["古裝", "喜劇", "穿越"],
    categories: [2, 7],
    description: "現代女主播穿越成垂簾聽政的太后，朝堂之上她用直播話術舌戰群臣。",
  },
  {
    name: "謊言之家",
    tags: ["家庭", "懸疑", "婚姻"],
    categories: [5, 6],
    description: "看似完美的四口之家，每個人都藏著一個不能說的秘密。",
  },
  {
    name: "離婚後前夫追妻火葬場",
    tags: ["追妻", "虐戀", "都市"],
    categories: [1, 3],
    featured: true,
    description: "簽下離婚協議的那一刻她終於自由，而他這才發現自己早已離不開她。",
  },
  {
    name: "山海異聞錄",
    tags: ["奇幻", "冒險", "神話"],
    categories: [7],
    description: "少年拾得一卷殘破的山海經，從此能看見藏在城市裡的上古異獸。",
  },
  {
    name: "夜市小廚神",
    tags: ["美食", "逆襲", "溫馨"],
    categories: [4, 6],
    description: "夜市攤位的少年廚師挑戰五星主廚，一碗滷肉飯決定父親留下的老店。",
  },
  {
    name: "將軍府的小嬌妻",
    tags: ["古裝", "甜寵", "將軍"],
    categories: [2, 3],
    description: "被指婚給冷面將軍的小郡主，決定用一百種方法讓他主動退婚。",
  },
  {
    name: "雙面人生",
    tags: ["都市", "懸疑", "雙胞胎"],
    categories: [1, 5],
    description: "雙胞胎姐姐意外身亡，妹妹頂替她的身分走進那間處處是謎的公司。",
  },
  {
    name: "爸爸去哪了",
    tags: ["家庭", "親情", "喜劇"],
    categories: [6],
    description: "工作狂爸爸被迫獨自照顧三個孩子一個月，全家雞飛狗跳。",
  },
  {
    name: "星光彼岸",
    tags: ["娛樂圈", "勵志", "青春"],
    categories: [1, 4],
    description: "選秀落榜的練習生在小劇場重新出發，一步步走上屬於自己的舞台。",
  },
  {
    name: "龍王贅婿",
    tags: ["逆襲", "贅婿", "爽劇"],
    categories: [4],
    description: "入贅三年受盡白眼，沒人知道他的真實身分是東海龍王殿的主人。",
  },
  {
    name: "時光郵局",
    tags: ["奇幻", "溫情", "治癒"],
    categories: [6, 7],
    description: "一間只在雨夜開門的郵局，能把信寄給過去的自己。",
  },
  {
    name: "宮牆柳",
    tags: ["古裝", "宮鬥", "虐戀"],
    categories: [2],
    description: "入宮為婢的她與太子相識於微時，宮牆之內，愛與權只能選一個。",
  },
  {
    name: "六十秒心動",
    tags: ["短篇", "甜寵", "都市"],
    categories: [3, 8],
    description: "每集一分鐘，記錄一對陌生人在捷運上的十次偶遇。",
  },
  {
    name: "午夜計程車",
    tags: ["短篇", "懸疑", "都市"],
    categories: [5, 8],
    description: "午夜搭上這輛計程車的乘客，都會聽到一個關於自己的故事。",
  },
  {
    name: "閃婚老公是首富",
    tags: ["閃婚", "甜寵", "豪門"],
    categories: [1, 3],
    description: "為了應付催婚，她和相親遇到的普通上班族閃婚，卻發現老公是全城首富。",
  },
  {
    name: "江湖夜雨十年燈",
    tags: ["武俠", "古裝", "江湖"],
    categories: [2, 4],
    description: "被逐出師門的少年劍客十年後重返江湖，只為查清當年滅門的真相。",
  },
];

/** Test Google accounts of the development identity provider. */
export const DEV_ACCOUNTS = [
  { uid: "dev-google-0001", name: "林小雨", email: "xiaoyu.lin@example.com", avatar: "a1" },
  { uid: "dev-google-0002", name: "陳大文", email: "dawen.chen@example.com", avatar: "a2" },
  { uid: "dev-google-0003", name: "王美玲", email: "meiling.wang@example.com", avatar: "a3" },
  { uid: "dev-google-0004", name: "張志明", email: "zhiming.chang@example.com", avatar: "a4" },
];
