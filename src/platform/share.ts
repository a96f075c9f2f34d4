export interface LinkCard {
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
}

/** Sharing to a messenger chat. Rejects when no share target exists. */
export interface Share {
  shareLinkCard(card: LinkCard): Promise<void>;
}
