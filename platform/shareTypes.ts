// What the export adapters of the phone and the web both take and give.
export interface CacheFile {
  readonly name: string;
  readonly uri: string;
}

export interface ShareFileOptions {
  mimeType: string;
  /** The type identifier of iOS. */
  UTI: string;
  dialogTitle: string;
}

export interface TextShare {
  title: string;
  message: string;
  /** Where the platform has no text share (the web) the text is saved under this name. */
  fileName: string;
  /** The saved file's type; plain text unless given. */
  mimeType?: string;
}
