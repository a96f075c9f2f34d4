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

/** The platform has nothing to share with (a browser without a share sheet): the caller offers another way. */
export class NoShareTarget extends Error {
  constructor() {
    super('share:fail no share target');
    this.name = 'NoShareTarget';
  }
}

/** Sharing to a messenger chat. Rejects with `NoShareTarget` when no share target exists, otherwise with the platform's error. */
export interface Share {
  shareLinkCard(card: LinkCard): Promise<void>;
}
