export interface ActionSheetOptions {
  items: string[];
  title?: string;
  /** The sheet's accessible name when it shows no title. */
  label?: string;
  itemColor?: string;
  /** A text colour per item (by index); items without one keep the sheet's colour. */
  itemColors?: Array<string | undefined>;
  /** Drawn light on dark, for a sheet over a dark screen (the meeting page); the light look otherwise. */
  dark?: boolean;
}

/** Resolves with the index of the chosen item, or null when dismissed. */
export interface ActionSheet {
  show(options: ActionSheetOptions): Promise<number | null>;
}
