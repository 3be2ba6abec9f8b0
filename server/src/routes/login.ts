import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { DUMMY_HASH, verifyPassword } from '../auth/passwords.js';
import { envelopeSchema, ok, Refusal } from '../http/envelope.js';
import { LOCKOUT } from '../auth/lockout.js';
import { exactObject, line } from './schemas.js';

const LOCK_MINUTES = LOCKOUT.lockMs / 60000;

/** Requests per minute and address. Generous: the lockout guards the passwords; these only
 * keep one address from flooding the two routes that need no session. */
export const RATE_LIMITS = { captcha: 300, signIn: 120 } as const;

export const loginRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  const { captchas, lockout, sessions, repos, usedCiphertexts } = app.ctx;

  app.get('/login/verifyCode', {
    config: { public: true, rateLimit: { max: RATE_LIMITS.captcha, timeWindow: '1 minute' } },
    schema: {
      response: {
        200: envelopeSchema(
          exactObject({
            imageUrl: { type: 'string' },
            pubmodulus: { type: 'string' },
            pubexponent: { type: 'string' },
            sessionToken: { type: 'string' },
          }),
        ),
      },
    },
    handler: async () => ok(await captchas.issue(), '获取成功'),
  });

  app.post('/login/login', {
    config: { public: true, rateLimit: { max: RATE_LIMITS.signIn, timeWindow: '1 minute' } },
    schema: {
      body: {
        type: 'object',
        required: ['username', 'password', 'txtRand', 'sessionToken'],
        properties: {
          username: line(64, 1),
          password: { type: 'string', minLength: 1, maxLength: 2048 },
          txtRand: line(16, 1),
          sessionToken: line(128, 1),
        },
      },
    },
    handler: async (request) => {
      const { username, txtRand, sessionToken, password: ciphertext } = request.body;
      /** Logs the refusal with the client's address; the account only when it names one, since
       * what was typed there may be a password. */
      const refuse = async (reason: string, message: string, extra: object = {}) => {
        const account = (await repos.users.findByLoginName(username)) ? username : undefined;
        request.log.warn({ address: request.ip, account, reason, ...extra }, 'sign-in refused');
        return new Refusal(message);
      };
      const captcha = await captchas.take(sessionToken, txtRand);
      if (!captcha) throw await refuse('captcha unknown or expired', '验证码已失效，请点击图片刷新');
      // Each ciphertext serves one attempt, even with a wrong captcha: a captured body cannot
      // be sent again with a fresh captcha while its key lives.
      if (!(await usedCiphertexts.claim(ciphertext, captcha.key.usableUntil))) {
        throw await refuse('ciphertext already used', '登录信息已失效，请点击图片刷新验证码后重试');
      }
      if (!captcha.answered) throw await refuse('captcha wrong', '验证码错误，请点击图片换一张后重新输入');
      const attempt = await lockout.begin(username, request.ip);
      if ('lockedMinutes' in attempt) throw await refuse('locked', `登录失败次数过多，请${attempt.lockedMinutes}分钟后再试`);

      const password = captcha.key.key.decrypt(ciphertext);
      if (password === undefined) {
        await attempt.unused();
        throw await refuse('ciphertext invalid', '密码加密数据无效，请点击图片刷新验证码后重试');
      }

      const user = await repos.users.findByLoginName(username);
      const matches = await verifyPassword(password, user?.passwordHash ?? DUMMY_HASH);
      if (!user || !user.passwordHash || !matches) {
        const locked = attempt.last;
        throw await refuse('wrong password', locked ? `登录失败次数过多，请${LOCK_MINUTES}分钟后再试` : '账号或密码错误', { locked });
      }
      await attempt.succeeded();
      const session = await sessions.create(user.id);
      return ok(
        {
          loginToken: session.token,
          loginName: user.loginName,
          userId: user.uuid,
          uuid: user.uuid,
          name: user.name,
          tokenExpireTime: session.expiresAt,
        },
        '登录成功',
      );
    },
  });
};
