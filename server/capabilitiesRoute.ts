// GET /v1/capabilities: the languages the service hears, the pairs it
// translates and the tiers, so that the app can say what it cannot do before
// a session starts. Open to anyone: it tells nothing but language codes.
import type { FastifyInstance } from 'fastify';

import type { Transcriber, Translator } from './engines/types';
import { capabilitiesOf } from './providers/router';

export async function capabilitiesRoute(api: FastifyInstance, engines: { transcriber: Transcriber; translator: Translator }) {
  // The engines are fixed for the service's life: computed once.
  const reply = capabilitiesOf(engines.transcriber, engines.translator);
  api.get('/v1/capabilities', async () => reply);
}
