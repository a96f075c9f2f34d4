import { NoShareTarget, type Share } from '../share';

/** The browser's share sheet (where it has one) stands in for the messenger's. */
export const webShare: Share = {
  async shareLinkCard(card) {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (!nav.share) throw new NoShareTarget();
    await nav.share({ title: card.title, text: card.summary, url: card.href });
  },
};
