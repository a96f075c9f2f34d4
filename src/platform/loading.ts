/** A blocking loading indicator with a text. */
export interface Loading {
  show(text: string): Promise<void>;
  hide(): Promise<void>;
}
