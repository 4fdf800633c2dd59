// What the service says it can do (GET /v1/capabilities): the spoken languages
// it hears, the pairs it translates and the tiers. A service that cannot say
// (an older one, or no connection) gives undefined, and nothing is refused on a guess.
import { type Capabilities, ROUTES } from '../protocol';
import type { ReplyObject, ServiceClient } from './http';

export type { Capabilities };

const texts = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : undefined;

/** The reply as a record, or undefined when it is not of that form. */
export function parseCapabilities(reply: ReplyObject): Capabilities | undefined {
  const heard = texts(reply.heard);
  const tiers = texts(reply.tiers) ?? [];
  const pairs = reply.translated;
  if (!heard || typeof pairs !== 'object' || pairs === null || Array.isArray(pairs)) return undefined;
  const translated: Record<string, string[]> = {};
  for (const [source, targets] of Object.entries(pairs as Record<string, unknown>)) {
    const list = texts(targets);
    if (list) translated[source] = list;
  }
  // Only a service that says so tells the language it heard.
  return reply.detects === true ? { heard, translated, tiers, detects: true } : { heard, translated, tiers };
}

export async function fetchCapabilities(client: Pick<ServiceClient, 'request'>): Promise<Capabilities | undefined> {
  try {
    return parseCapabilities(await client.request(ROUTES.capabilities));
  } catch {
    return undefined;
  }
}

/** The source languages of `sources` that the service says it cannot hear. */
export function unheardSources(capabilities: Capabilities | undefined, sources: readonly string[]): string[] {
  if (!capabilities) return [];
  return sources.filter((source) => !capabilities.heard.includes(source));
}

/** Whether the service says it translates `source` into `target`; true when it has not said. */
export function translates(capabilities: Capabilities | undefined, source: string, target: string): boolean {
  if (!capabilities) return true;
  return capabilities.translated[source]?.includes(target) ?? false;
}

/** The targets of `targets` that the service says it cannot translate `source` into. */
export function untranslatedTargets(
  capabilities: Capabilities | undefined,
  source: string,
  targets: readonly string[],
): string[] {
  return targets.filter((target) => !translates(capabilities, source, target));
}
