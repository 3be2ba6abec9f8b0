import type { FastifyInstance } from 'fastify';
import { DUMMY_HASH, verifyPassword } from '../auth/passwords.js';
import { envelopeSchema, ok, Refusal } from '../http/envelope.js';
import { LOCKOUT } from '../auth/lockout.js';
import { line } from './schemas.js';

interface LoginBody {
  username: string;
  password: string;
  txtRand: string;
  sessionToken: string;
}

const LOCK_MINUTES = LOCKOUT.lockMs / 60000;

/** Requests per minute and address. Generous: the lockout guards the passwords; these only
 * keep one address from flooding the two routes that need no session. */
export const RATE_LIMITS = { captcha: 300, signIn: 120 } as const;

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { captchas, lockout, sessions, repos } = app.ctx;

  app.get('/login/verifyCode', {
    config: { public: true, rateLimit: { max: RATE_LIMITS.captcha, timeWindow: '1 minute' } },
    schema: {
      response: {
        200: envelopeSchema({
          type: 'object',
          properties: {
            imageUrl: { type: 'string' },
            pubmodulus: { type: 'string' },
            pubexponent: { type: 'string' },
            sessionToken: { type: 'string' },
          },
        }),
      },
    },
    handler: async () => ok(captchas.issue(), '获取成功'),
  });

  app.post<{ Body: LoginBody }>('/login/login', {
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
      const { username, txtRand, sessionToken } = request.body;
      const captcha = captchas.take(sessionToken, txtRand);
      if (!captcha.ok) {
        throw new Refusal(captcha.reason === 'wrong' ? '验证码错误，请点击图片换一张后重新输入' : '验证码已失效，请点击图片刷新');
      }
      const lockedFor = lockout.lockedMinutes(username, request.ip);
      if (lockedFor > 0) throw new Refusal(`登录失败次数过多，请${lockedFor}分钟后再试`);

      const password = captcha.key.decrypt(request.body.password);
      if (password === undefined) throw new Refusal('密码加密数据无效，请点击图片刷新验证码后重试');

      const user = repos.users.findByLoginName(username);
      const matches = await verifyPassword(password, user?.passwordHash ?? DUMMY_HASH);
      if (!user || !user.passwordHash || !matches) {
        const locked = lockout.fail(username, request.ip);
        request.log.warn({ account: username.slice(0, 64), locked }, 'sign-in refused');
        throw new Refusal(locked ? `登录失败次数过多，请${LOCK_MINUTES}分钟后再试` : '账号或密码错误');
      }
      lockout.succeed(username);
      const session = sessions.create(user.id);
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
}
