import { action, makeObservable, observable } from "mobx";

/** The speeds the "倍速" menu offers. */
export const PLAYBACK_SPEEDS: readonly number[] = [0.75, 1, 1.25, 1.5, 2];
/** The speed while a finger holds the video. */
export const HOLD_SPEED = 2;

/** A speed as the menu shows it: "0.75x", "1.0x", "2.0x". */
export function speedLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

/** The speed the viewer chose; it holds for the rest of the session, from episode to episode. */
class ChosenSpeed {
  rate = 1;
  constructor() {
    makeObservable(this, { rate: observable, choose: action });
  }
  choose(rate: number): void {
    if (PLAYBACK_SPEEDS.includes(rate)) this.rate = rate;
  }
}

export const PlaybackSpeed = new ChosenSpeed();
