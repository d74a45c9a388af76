/** The phone's clipboard, plain text only. */
export interface Clipboard {
  /** The plain text on the clipboard, or undefined when it holds none. Rejects when the platform fails. */
  readText(): Promise<string | undefined>;
  /** Puts the text on the clipboard (an empty text empties it). Rejects when the platform fails. */
  writeText(text: string): Promise<void>;
}
