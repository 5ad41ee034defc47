import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyPluginAsync } from 'fastify';
import { messages } from '../db/repositories/messages.js';
import { users } from '../db/repositories/users.js';
import { FAIL, type FormOf, formatTime, formSchema, JSON_TYPE, jsonString, replySchema } from './forms.js';

const viewFields = { userid: { minLength: 1, maxLength: 64 } };
const addFields = {
  userid: { minLength: 1, maxLength: 64 },
  message: { minLength: 1, maxLength: 2000 },
  // Only the user's own messages come this way; support replies through the operator commands.
  sendby: { maxLength: 4, pattern: '^user$' },
};

const messageRecord = {
  type: 'object',
  properties: { message: { type: 'string' }, date: { type: 'string' }, sendby: { type: 'string' } },
} as const;

interface Limits {
  limits: { add: { rateLimit: RateLimitOptions } };
}

const messageRoutes: FastifyPluginAsync<Limits> = async (app, { limits }) => {
  /** The reply of view.php, undefined for an unknown user. */
  async function conversation(userid: string): Promise<string | undefined> {
    // The latest only: a conversation grows without end, and the chat asks every second.
    const rows = await messages.latest(app.db, userid);
    if (rows.length === 0 && (await users.coins(app.db, userid)) === undefined) return undefined;
    let json = '{"status":"success","data":[';
    for (let i = 0; i < rows.length; i++) {
      const [message, sendby, createdAt] = rows[i] as (typeof rows)[number];
      json += `${i ? ',' : ''}{"message":${jsonString(message)},"date":${jsonString(formatTime(createdAt))},"sendby":${jsonString(sendby)}}`;
    }
    return `${json}]}`;
  }

  // The chat polls this every second while it is open.
  app.post<{ Body: FormOf<typeof viewFields> }>(
    '/Nimbradb/messages/view.php',
    {
      schema: {
        body: formSchema(viewFields),
        response: replySchema({ data: { type: 'array', items: messageRecord } }),
      },
    },
    async (request, reply) => {
      const { userid } = request.body;
      const text = await app.replies.read(`messages:${userid}`, () => conversation(userid));
      if (text === undefined) return FAIL;
      return reply.type(JSON_TYPE).send(text);
    },
  );

  app.post<{ Body: FormOf<typeof addFields> }>(
    '/Nimbradb/messages/add.php',
    {
      // Per user, once the form is read: one account must not flood the support inbox.
      config: {
        rateLimit: {
          ...limits.add.rateLimit,
          hook: 'preHandler',
          keyGenerator: (request) => `user ${(request.body as { userid?: string }).userid ?? ''}`,
        },
      },
      schema: { body: formSchema(addFields), response: replySchema() },
    },
    async (request) => {
      const { userid, message, sendby } = request.body;
      if ((await users.coins(app.db, userid)) === undefined) return FAIL;
      await messages.add(app.db, userid, message, sendby, app.now());
      return { status: 'success' };
    },
  );
};

export default messageRoutes;
