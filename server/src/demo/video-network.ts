import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { formSchema } from '../routes/forms.js';
import { signRewardCallback } from '../signatures.js';
import { ownUrl } from './own-url.js';

export const DEMO_VIDEO_COMPLETED = '/demo/video-network/completed';

/**
 * Stands in for the video network's servers while the demo panel runs: the simulated network of the
 * web app reports a rewarded video watched to its end here, and this sends the server the redeem
 * callback the real network would, signed with the demo secret, over HTTP.
 */
const demoVideoNetwork: FastifyPluginAsync<{ secret: string }> = async (app, { secret }) => {
  app.post<{ Body: { sid: string } }>(
    DEMO_VIDEO_COMPLETED,
    { schema: { body: formSchema({ sid: { minLength: 1, maxLength: 64 } }) } },
    async (request, reply) => {
      const params: Record<string, string> = { sid: request.body.sid, oid: randomUUID(), productid: 'demo' };
      const query = new URLSearchParams({ ...params, hmac: signRewardCallback(params, secret) });
      const url = `${ownUrl(app)}${app.settings.rewardCallbackPath}?${query}`;
      // Like the network, it answers the app at once and calls back on its own time.
      void app.finishBeforeClose(
        fetch(url).then(
          async (response) => {
            if ((await response.text()) !== '1')
              request.log.warn({ status: response.status }, 'demo callback refused');
          },
          (error: unknown) => request.log.warn({ err: error }, 'demo callback not delivered'),
        ),
      );
      return reply.code(202).send({ status: 'success' });
    },
  );
};

export default demoVideoNetwork;
