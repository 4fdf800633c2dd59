/** The language the surrounding document is in; the phone has no such document. */
export function setDocumentLanguage(_locale: string): void {}
