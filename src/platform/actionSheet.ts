export interface ActionSheetOptions {
  items: string[];
  title?: string;
  itemColor?: string;
}

/** Resolves with the index of the chosen item, or null when dismissed. */
export interface ActionSheet {
  show(options: ActionSheetOptions): Promise<number | null>;
}
