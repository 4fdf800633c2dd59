// Face to face: two people, two languages, one phone. Each utterance is
// translated from the language it was spoken in into the other one: the
// language the service heard when it is one of the two, else the last turn.
import type { Settings } from '../catalog';
import { isLanguageCode, LANGUAGE_CODES, type LanguageCode } from '../protocol';

/** The two people's languages: `a` holds the phone (the near half), `b` sits across. */
export interface LanguagePair {
  readonly a: LanguageCode;
  readonly b: LanguageCode;
}

export interface Direction {
  readonly source: LanguageCode;
  readonly target: LanguageCode;
}

/** The pair of a face-to-face session: the source and target pickers' languages. */
export function pairOf(settings: Pick<Settings, 'source' | 'target'>): LanguagePair | undefined {
  const { source, target } = settings;
  return isLanguageCode(source) && source !== target ? { a: source, b: target } : undefined;
}

export function otherLanguage(pair: LanguagePair, language: LanguageCode): LanguageCode {
  return language === pair.a ? pair.b : pair.a;
}

/** Who spoke: the heard language when it is one of the two, else the turn's. */
export function directionOf(pair: LanguagePair, heard: LanguageCode | undefined, turn: LanguageCode): Direction {
  const source = heard === pair.a || heard === pair.b ? heard : turn;
  return { source, target: otherLanguage(pair, source) };
}

/**
 * The settings as face to face needs them: two different spoken languages, so "auto" (or the
 * target itself) gives way to the first other language.
 */
export function faceToFaceSettings(settings: Settings): Settings {
  if (pairOf(settings)) return { ...settings, faceToFace: true };
  const source = LANGUAGE_CODES.find((code) => code !== settings.target) ?? 'en';
  return { ...settings, faceToFace: true, source };
}
