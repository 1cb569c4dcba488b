/** Marker base of the pager's events. */
export abstract class BaseEvent {}

/** Inside one pager: type 5 resumes every page, type 7 announces the current page `index`. */
export class ShortVideoEvent extends BaseEvent {
  constructor(
    readonly index: number,
    readonly type: number,
  ) {
    super();
  }
}
