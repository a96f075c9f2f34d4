export interface LinkCard {
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
  /** Messenger to share to ("weixin"). */
  provider?: string;
  /** Where in the messenger: "WXSceneSession" is a chat. */
  scene?: string;
  /** Card kind: 0 is a link with title, summary and image. */
  type?: number;
}

/** Sharing to a messenger chat. Rejects when no share target exists. */
export interface Share {
  shareLinkCard(card: LinkCard): Promise<void>;
}
