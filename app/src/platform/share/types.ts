/** A file made by the app to hand to the device: a name, a media type and the bytes. */
export interface SharedFile {
  name: string;
  type: string;
  data: Blob;
}

/**
 * How a hand-over ended: the share sheet took it, the file was saved (a
 * download) or the text copied where the device has no share sheet for it,
 * or the merchant closed the sheet.
 */
export type ShareOutcome = 'shared' | 'saved' | 'copied' | 'cancelled';

/** Hands files and texts to the device: its share sheet where it has one, else a download. */
export interface Share {
  /**
   * Offers the file to the share sheet (with a title and a text where the
   * target takes them). A device whose sheet cannot take this file, or that
   * refuses it, saves it as a download instead.
   */
  shareFile(file: SharedFile, message?: { title?: string; text?: string }): Promise<ShareOutcome>;
  /** Offers a text to the share sheet; without one, copies it for pasting. */
  shareText(text: string, title?: string): Promise<ShareOutcome>;
  /** Saves the file as a download. */
  saveFile(file: SharedFile): Promise<void>;
  /** Opens the device's print dialogue for the page as it is now. */
  print(): Promise<void>;
}
