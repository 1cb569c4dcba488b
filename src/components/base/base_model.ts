/** Marker base of the decoded server records. */
export abstract class BaseModel {}
