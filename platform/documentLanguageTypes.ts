// What the document-language adapters of the phone and the web both export.
export interface DocumentLanguage {
  /** The language the surrounding document is in (a BCP 47 locale); the phone has no such document. */
  setDocumentLanguage(locale: string): void;
}
