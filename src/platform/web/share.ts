import type { Share } from '../share';

export const webShare: Share = {
  async shareLinkCard(card) {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (!nav.share) throw new Error('share:fail no share target');
    await nav.share({ title: card.title, text: card.summary, url: card.href });
  },
};
