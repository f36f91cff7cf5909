import type { FastifyPluginAsync } from 'fastify';
import { consumeCode, discardCode, issueCode, type CodePurpose } from '../auth/codes';
import { rateLimit, refuseIfOverFailures } from '../auth/guard';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords';
import { createSession, revokeAllSessions } from '../auth/sessions';
import { isUniqueViolation } from '../db/connection';
import { badGateway, badRequest, conflict, HttpError, invalid, unauthorized } from '../errors';
import { looksLikeEmail, normaliseEmail, userRecord } from '../domain/users';
import { body, emailField, str } from './schemas';

const VERIFIED_FOR_MS = 30 * 60_000;
const LOGIN_FAILED = 'Invalid email or password';

const routes: FastifyPluginAsync = async (app) => {
  const s = app.services;
  const limits = s.config.rateLimits;

  async function mailCode(
    email: string,
    purpose: CodePurpose,
    send: boolean,
    compose: (code: string) => { subject: string; text: string },
  ) {
    const { code, id } = await issueCode(s, email, purpose);
    if (!send) return;
    try {
      await s.mailer.send({ to: email, ...compose(code) });
    } catch (error) {
      await discardCode(s, id);
      app.log.warn({ err: (error as Error).message }, 'code mail failed');
      throw badGateway('The code could not be e-mailed right now. Please try again.');
    }
  }

  app.post<{ Body: { email: string; password: string } }>(
    '/login-json',
    { schema: { body: body({ email: str(320), password: str(1024) }, ['email', 'password']) } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // Only failed sign-ins count, so a busy shared address (a clinic, a test run) is never locked out by successes.
      const ipRule = { ...limits.login, limit: limits.login.limit * 5 };
      await refuseIfOverFailures(request, 'login-ip', request.ip, ipRule);
      await refuseIfOverFailures(request, 'login', email, limits.login);
      const user = await s.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) {
        await s.limiter.hit(`login-ip:${request.ip}`, ipRule.limit, ipRule.windowMs);
        await s.limiter.hit(`login:${email}`, limits.login.limit, limits.login.windowMs);
        throw unauthorized(LOGIN_FAILED);
      }
      await s.limiter.reset(`login:${email}`);
      const token = await createSession(s, user.id);
      return {
        access_token: token,
        token_type: 'bearer',
        expires_in: s.config.tokenTtlDays * 86_400,
        user: userRecord(user),
      };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/request-verification',
    { schema: { body: body({ email: emailField }, ['email']) } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      if (!looksLikeEmail(email)) throw invalid('email', 'Please enter a valid e-mail address');
      await rateLimit(request, 'codes-ip', request.ip, { ...limits.codes, limit: limits.codes.limit * 3 });
      await rateLimit(request, 'codes', email, limits.codes);
      const existing = await s.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (existing) throw conflict('An account with this email already exists. Please sign in.');
      await mailCode(email, 'verify', true, (code) => ({
        subject: 'Your Cuspira AI e-mail verification code',
        text: `Your code to verify this e-mail address for a new Cuspira AI account is ${code}.\n\nIt expires in 2 minutes. If you did not ask for it, you can ignore this mail.`,
      }));
      return { message: 'A verification code has been sent to your email.', expires_in: 120 };
    },
  );

  app.post<{ Body: { email: string; code: string } }>(
    '/verify-email',
    { schema: { body: body({ email: emailField, code: str(12) }, ['email', 'code']) } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      await rateLimit(request, 'codes-ip', request.ip, { ...limits.codes, limit: limits.codes.limit * 3 });
      await consumeCode(s, email, 'verify', request.body.code.trim());
      const at = s.now().toISOString();
      await s.db
        .insertInto('verified_emails')
        .values({ email, verified_at: at })
        .onConflict((oc) => oc.column('email').doUpdateSet({ verified_at: at }))
        .execute();
      return { message: 'Email successfully verified.', verified: true };
    },
  );

  interface RegisterBody {
    full_name: string;
    email: string;
    password: string;
    role: 'patient' | 'doctor';
    city: string;
    phone: string;
    specialization?: string;
    fees?: number;
    clinic_address?: string;
  }
  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      schema: {
        body: body(
          {
            full_name: str(120, 1),
            email: emailField,
            password: str(1024, 8),
            role: { type: 'string', enum: ['patient', 'doctor'] },
            city: str(120, 1),
            phone: str(40, 1),
            specialization: str(120),
            fees: { type: 'number', minimum: 0, maximum: 1_000_000 },
            clinic_address: str(300),
          },
          ['full_name', 'email', 'password', 'role', 'city', 'phone'],
        ),
      },
    },
    async (request, reply) => {
      const b = request.body;
      const email = normaliseEmail(b.email);
      if (!looksLikeEmail(email)) throw invalid('email', 'Please enter a valid e-mail address');
      for (const field of ['full_name', 'city', 'phone'] as const)
        if (!b[field].trim()) throw invalid(field, `${field} must not be empty`);
      if (b.role === 'doctor') {
        if (!b.specialization?.trim()) throw invalid('specialization', 'specialization is required for doctors');
        if (b.fees === undefined) throw invalid('fees', 'fees is required for doctors');
        if (!b.clinic_address?.trim()) throw invalid('clinic_address', 'clinic_address is required for doctors');
      }
      // The proof first: without it, "exists" and "does not exist" must answer alike.
      const proof = await s.db.selectFrom('verified_emails').selectAll().where('email', '=', email).executeTakeFirst();
      const now = s.now();
      if (!proof || now.getTime() - new Date(proof.verified_at).getTime() > VERIFIED_FOR_MS) {
        throw new HttpError(403, 'Please verify your email address first.');
      }
      const existing = await s.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (existing) throw conflict('An account with this email already exists.');
      const stamp = now.toISOString();
      const doctor = b.role === 'doctor';
      try {
        const user = await s.db.transaction().execute(async (trx) => {
          const row = await trx
            .insertInto('users')
            .values({
              email,
              password_hash: await hashPassword(b.password),
              role: b.role,
              full_name: b.full_name.trim(),
              phone: b.phone.trim(),
              city: b.city.trim(),
              specialization: doctor ? b.specialization!.trim() : null,
              fees: doctor ? b.fees! : null,
              clinic_address: doctor ? b.clinic_address!.trim() : null,
              experience_years: doctor ? 0 : null,
              availability: null,
              created_at: stamp,
              updated_at: stamp,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          // The proof is spent: a second account needs a second verification.
          await trx.deleteFrom('verified_emails').where('email', '=', email).execute();
          return row;
        });
        reply.code(201);
        return { message: 'Account created successfully.', user: userRecord(user) };
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict('An account with this email already exists.');
        throw error;
      }
    },
  );

  app.post<{ Body: { email: string } }>(
    '/forgot-password',
    { schema: { body: body({ email: emailField }, ['email']) } },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      if (!email) throw invalid('email', 'Please enter your email address');
      await rateLimit(request, 'codes-ip', request.ip, { ...limits.codes, limit: limits.codes.limit * 3 });
      await rateLimit(request, 'codes', email, limits.codes);
      // The same answer whether or not the address has an account.
      const user = await s.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      await mailCode(email, 'reset', !!user, (code) => ({
        subject: 'Your Cuspira AI password reset code',
        text: `Your code to reset the password of your Cuspira AI account is ${code}.\n\nIt expires in 2 minutes. If you did not ask for it, ignore this mail: your password stays as it is.`,
      }));
      return { message: 'If an account exists for this address, a reset code has been sent to it.' };
    },
  );

  app.post<{ Body: { email: string; code: string; new_password: string } }>(
    '/reset-password',
    {
      schema: {
        body: body({ email: emailField, code: str(12), new_password: str(1024, 8) }, ['email', 'code', 'new_password']),
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      await rateLimit(request, 'codes-ip', request.ip, { ...limits.codes, limit: limits.codes.limit * 3 });
      await consumeCode(s, email, 'reset', request.body.code.trim());
      const user = await s.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      if (!user) throw badRequest('The code is invalid or has expired. Please request a new one.');
      await s.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(request.body.new_password), updated_at: s.now().toISOString() })
        .where('id', '=', user.id)
        .execute();
      await revokeAllSessions(s, user.id);
      return { message: 'Your password has been updated. Please sign in again.' };
    },
  );
};

export default routes;
