import type { DocumentLanguage } from './documentLanguageTypes';

/** The phone has no surrounding document. */
export const setDocumentLanguage: DocumentLanguage['setDocumentLanguage'] = () => undefined;
