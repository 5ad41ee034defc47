import type { FastifyPluginAsync } from 'fastify';
import { rewardCallbacks } from '../db/repositories/rewards.js';
import { users } from '../db/repositories/users.js';
import type { CallbackArrivals } from '../rewards/arrivals.js';
import { verifyRewardCallback } from '../signatures.js';

const querySchema = {
  type: 'object',
  required: ['sid', 'oid', 'hmac'],
  properties: {
    sid: { type: 'string', minLength: 1, maxLength: 64 },
    oid: { type: 'string', minLength: 1, maxLength: 128 },
    hmac: { type: 'string', minLength: 1, maxLength: 128 },
  },
  // Whatever else the network adds is signed too, so it must come as single texts.
  additionalProperties: { type: 'string', maxLength: 512 },
} as const;

/**
 * The video network's server-to-server redeem callback: a GET it signs with the secret it shares with
 * us, sent when a rewarded video was watched to its end. It retries until it reads the body "1".
 */
const rewardCallbackRoutes: FastifyPluginAsync<{ arrivals: CallbackArrivals }> = async (
  app,
  { arrivals },
) => {
  const { settings } = app;

  app.get<{ Querystring: Record<string, string> }>(
    settings.rewardCallbackPath,
    { schema: { querystring: querySchema }, attachValidation: true },
    async (request, reply) => {
      const refuse = (code: number, why: string) => {
        request.log.warn({ why }, 'reward callback refused');
        return reply.code(code).type('text/plain; charset=utf-8').send(why);
      };
      if (request.validationError) return refuse(400, 'sid, oid and hmac are required, each once');
      const secret = settings.rewardCallbackSecret;
      if (!secret) return refuse(403, 'no callback secret is configured');
      const params = request.query;
      if (!verifyRewardCallback(params, secret)) return refuse(403, 'bad signature');
      const { sid, oid } = params as { sid: string; oid: string };
      if (!(await users.findById(app.db, sid))) return refuse(404, 'unknown user');
      // A replay is answered as success, so that the network stops sending it; it stores nothing.
      if (await rewardCallbacks.store(app.db, { oid, userId: sid, now: app.now() })) arrivals.arrived(sid);
      return reply.type('text/plain; charset=utf-8').send('1');
    },
  );
};

export default rewardCallbackRoutes;
