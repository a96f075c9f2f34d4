export interface ActionSheetOptions {
  items: string[];
  title?: string;
  itemColor?: string;
  /** A text colour per item (by index); items without one keep the sheet's colour. */
  itemColors?: Array<string | undefined>;
}

/** Resolves with the index of the chosen item, or null when dismissed. */
export interface ActionSheet {
  show(options: ActionSheetOptions): Promise<number | null>;
}
