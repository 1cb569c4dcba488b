/** A listener registration; `cancel` stops further deliveries. */
export interface Subscription {
  cancel(): void;
}
