// Pairing over HTTP: the operator (bearing the access token) issues codes and
// lists or revokes devices; a device claims a code with no bearer at all, and
// may revoke its own credential when the user disconnects it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { phonePairingLink, ROUTES, webPairingLink } from '../protocol';
import { isDeviceCredential, MAX_DEVICE_NAME, type Pairing } from './pairing';
import { refuse } from './replies';
import { bearerToken, sameSecret } from './sessions';
import type { SessionStore } from './state/types';

export interface PairingRouteOptions {
  pairing: Pairing;
  sessions: SessionStore;
  /** Digest of the operator's access token. */
  accessDigest: Buffer;
  /** Where the API is mounted ("/translator-api"). */
  apiPrefix: string;
  /** The API address a phone reaches, for the phone link; default: the address the request came to. */
  publicApiUrl?: string | (() => string | undefined);
  /** The public origin behind a balancer: both links name it (and its API address), whatever a request says. */
  publicOrigin?: string;
}

const DEFAULT_DEVICE_NAME = 'Device';
/**
 * What a name shown to the operator may not hold: control characters (C0, DEL, C1), halves of
 * surrogate pairs, and the bidirectional embeddings, overrides and isolates that make
 * "abc\u202Egpj.exe" read as "abcexe.jpg".
 */
const REFUSED_IN_NAME = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;
/** A name with something in it, but nothing visible (zero-width spaces and joiners, fillers). */
const INVISIBLE_NAME = /^[\s\p{Default_Ignorable_Code_Point}]+$/u;

/** The operator's access token, or a refusal sent (device credentials do not manage pairing). */
function operator(request: FastifyRequest, reply: FastifyReply, accessDigest: Buffer): boolean {
  const token = bearerToken(request.headers.authorization);
  if (!token) {
    refuse(reply, 401, 'missing_token', 'A bearer access token is required');
    return false;
  }
  if (!sameSecret(token, accessDigest)) {
    refuse(reply, 401, 'invalid_token', 'The access token is not valid');
    return false;
  }
  return true;
}

/** The claim body's code and device name, or undefined when it is malformed. */
function claimBody(body: unknown): { code: string; name: string } | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const { code, name, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || typeof code !== 'string' || code.length > 100) return undefined;
  if (name === undefined) return { code, name: DEFAULT_DEVICE_NAME };
  if (typeof name !== 'string' || name.length > MAX_DEVICE_NAME || REFUSED_IN_NAME.test(name)) return undefined;
  const trimmed = name.trim();
  if (trimmed === '') return { code, name: DEFAULT_DEVICE_NAME };
  return INVISIBLE_NAME.test(trimmed) ? undefined : { code, name: trimmed };
}

export async function pairingRoutes(api: FastifyInstance, { pairing, sessions, accessDigest, apiPrefix, publicApiUrl, publicOrigin }: PairingRouteOptions) {
  api.post(ROUTES.pairingCodes, async (request, reply) => {
    if (!operator(request, reply, accessDigest)) return reply;
    const { code, expiresAt } = await pairing.issueCode();
    const origin = publicOrigin ?? `${request.protocol}://${request.host}`;
    request.log.info({ expiresAt: new Date(expiresAt).toISOString() }, 'pairing code issued');
    return reply.code(201).send({
      code,
      expiresAt: new Date(expiresAt).toISOString(),
      link: phonePairingLink((!publicOrigin && (typeof publicApiUrl === 'function' ? publicApiUrl() : publicApiUrl)) || `${origin}${apiPrefix}`, code),
      webLink: webPairingLink(origin, code),
    });
  });

  api.post(ROUTES.pairingClaim, async (request, reply) => {
    const body = claimBody(request.body);
    if (!body) {
      return refuse(
        reply,
        400,
        'bad_request',
        `The body must be { "code": text, "name"?: text of at most ${MAX_DEVICE_NAME} characters, visible, without control or direction-changing characters }`,
      );
    }
    const result = await pairing.claim(body.code, body.name, request.ip);
    if (!result.ok && result.code === 'too_many_claims') {
      reply.header('retry-after', String(result.retryAfterS));
      return refuse(reply, 429, 'too_many_claims', `Too many pairing attempts from this address; try again in ${result.retryAfterS} s`);
    }
    if (!result.ok) {
      return refuse(reply, 401, 'pairing_code_invalid', 'This pairing code is not valid or has expired; ask for a new one');
    }
    request.log.info({ deviceId: result.deviceId }, 'device paired');
    return reply.code(201).send({ deviceId: result.deviceId, credential: result.credential });
  });

  api.get(ROUTES.devices, async (request, reply) => {
    if (!operator(request, reply, accessDigest)) return reply;
    const devices = await pairing.listDevices();
    return {
      devices: devices.map((device) => ({
        id: device.id,
        name: device.name,
        createdAt: new Date(device.createdAt).toISOString(),
        ...(device.lastUsedAt === undefined ? {} : { lastUsedAt: new Date(device.lastUsedAt).toISOString() }),
      })),
    };
  });

  // Matched before `:id` (a static segment wins in the router); device ids are UUIDs, never "self".
  api.delete(ROUTES.ownDevice, async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) return refuse(reply, 401, 'missing_token', 'A bearer device credential is required');
    if (sameSecret(token, accessDigest)) {
      return refuse(reply, 400, 'not_a_device', 'The access token belongs to no device; the operator revokes devices by id: DELETE /v1/devices/:id');
    }
    if (!isDeviceCredential(token)) return refuse(reply, 401, 'invalid_token', 'The access token is not valid');
    const device = await pairing.deviceOf(token);
    // A second revocation racing this one finds the device already gone: not paired, as after it.
    if (!device || !(await pairing.revoke(device.id))) {
      return refuse(reply, 401, 'device_not_paired', 'This device is not paired with this service, or its pairing was revoked.');
    }
    await sessions.finishDevice(device.id);
    request.log.info({ deviceId: device.id }, 'device revoked by itself');
    return reply.code(204).send();
  });

  api.delete<{ Params: { id: string } }>(ROUTES.device, async (request, reply) => {
    if (!operator(request, reply, accessDigest)) return reply;
    if (!(await pairing.revoke(request.params.id))) return refuse(reply, 404, 'device_not_found', 'No paired device has this id');
    // Its open sessions end too, or heartbeats would keep them live after the revocation.
    await sessions.finishDevice(request.params.id);
    request.log.info({ deviceId: request.params.id }, 'device revoked');
    return reply.code(204).send();
  });
}
