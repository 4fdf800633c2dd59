// Provider settings, from .env or the environment. Each URL is the provider's
// base address up to and including /v1; a key may be empty (a self-hosted
// server). Nothing here is ever printed with its key.

/** How speech reaches the transcription provider (TAVRELL_TRANSCRIBE_MODE): not the caption mode. */
export type TranscriptionTransport = 'http' | 'realtime';

export interface TranscribeSettings {
  url: string;
  key: string;
  model: string;
  /** "http": one POST per utterance; "realtime": one WebSocket session per socket, commit-driven. */
  transport: TranscriptionTransport;
  /**
   * The model tells the language it heard (`verbose_json` replies, as whisper-1 and whisper servers
   * give them): face to face then needs no "my turn". HTTP mode only.
   */
  detectsLanguage?: boolean;
}

export interface TranslateSettings {
  url: string;
  key: string;
  /** The standard tier's model. */
  model: string;
  /** The ultra tier's model (the standard one when unset). */
  modelUltra: string;
}

export interface ProviderSettings {
  transcribe?: TranscribeSettings;
  translate?: TranslateSettings;
}

type Env = Record<string, string | undefined>;

const value = (env: Env, name: string): string | undefined => {
  const text = env[name]?.trim();
  return text ? text : undefined;
};

/** The base URL without a trailing slash; only http(s), and no user or password in it (the key has its own setting). */
function baseUrl(env: Env, name: string): string {
  const text = value(env, name) as string;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be a URL such as https://api.openai.com/v1`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${name} must start with http:// or https://`);
  if (url.username || url.password) throw new Error(`${name} must not hold a user or password; put the key in its own setting`);
  if (url.search || url.hash) throw new Error(`${name} must be a base address without a query`);
  return url.href.replace(/\/+$/, '');
}

function required(env: Env, name: string, group: string): string {
  const text = value(env, name);
  if (!text) throw new Error(`${name} is needed when ${group} is set`);
  return text;
}

export function providerSettings(env: Env = process.env): ProviderSettings {
  const settings: ProviderSettings = {};
  if (value(env, 'TAVRELL_TRANSCRIBE_URL')) {
    const transport = value(env, 'TAVRELL_TRANSCRIBE_MODE') ?? 'http';
    if (transport !== 'http' && transport !== 'realtime') throw new Error(`TAVRELL_TRANSCRIBE_MODE must be http or realtime, not "${transport}"`);
    settings.transcribe = {
      url: baseUrl(env, 'TAVRELL_TRANSCRIBE_URL'),
      key: value(env, 'TAVRELL_TRANSCRIBE_KEY') ?? '',
      model: required(env, 'TAVRELL_TRANSCRIBE_MODEL', 'TAVRELL_TRANSCRIBE_URL'),
      transport,
      detectsLanguage: detects(env, transport),
    };
  }
  if (value(env, 'TAVRELL_TRANSLATE_URL')) {
    const model = required(env, 'TAVRELL_TRANSLATE_MODEL', 'TAVRELL_TRANSLATE_URL');
    settings.translate = {
      url: baseUrl(env, 'TAVRELL_TRANSLATE_URL'),
      key: value(env, 'TAVRELL_TRANSLATE_KEY') ?? '',
      model,
      modelUltra: value(env, 'TAVRELL_TRANSLATE_MODEL_ULTRA') ?? model,
    };
  }
  return settings;
}

function detects(env: Env, transport: TranscriptionTransport): boolean {
  const text = value(env, 'TAVRELL_TRANSCRIBE_DETECTS') ?? '0';
  if (text !== '0' && text !== '1') throw new Error(`TAVRELL_TRANSCRIBE_DETECTS must be 1 or 0, not "${text}"`);
  if (text === '1' && transport !== 'http') throw new Error('TAVRELL_TRANSCRIBE_DETECTS needs TAVRELL_TRANSCRIBE_MODE=http');
  return text === '1';
}

/** "host[:port]" of a base URL: what a report line may show. */
export function hostOf(url: string): string {
  return new URL(url).host;
}
