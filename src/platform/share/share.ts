/** The system share sheet, for plain text. */
export interface ShareSheet {
  /** Opens the sheet with the text and an optional subject; rejects when it cannot be opened. */
  shareText(text: string, subject: string | undefined): Promise<void>;
}
