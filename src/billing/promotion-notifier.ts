import { defineRecord } from "../base/record";
import { Notifier, notifierProvider } from "../state/provider";

export interface PromotionCampaignFields {
  readonly id: string;
  readonly title: string;
  readonly message: string;
}

/** One marketing campaign the promotion overlay shows. */
export class PromotionCampaign extends defineRecord<PromotionCampaignFields>("PromotionCampaign", [
  "id",
  "title",
  "message",
]) {}

/** The campaign to show now, or null. */
export class PromotionNotifier extends Notifier<PromotionCampaign | null> {
  // This build runs no campaigns: there is never one to show.
  override build(): PromotionCampaign | null {
    return null;
  }

  /** The user closed the overlay: the campaign is not shown again in this run. */
  dismiss(): void {
    this.state = null;
  }
}

export const promotionNotifierProvider = notifierProvider(
  "promotionNotifierProvider",
  () => new PromotionNotifier(),
  { keepAlive: true },
);
