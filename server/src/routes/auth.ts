/*
 * Serves sign-in, sign-out, registration and password reset. A new account takes three calls in
 * order: /request-verification mails a code, /verify-email trades it for a registration token, and
 * /register uses that token up. A reset takes two, /forgot-password and then /reset-password.
 * Addresses are normalised before use, so that codes, limits, trusted clients and accounts agree
 * on one spelling. The handlers add to the audit note as they learn who is acting, so a request
 * refused later still leaves a row that names the address.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { consumeCode, discardCode, issueCode, type CodePurpose } from '../auth/codes';
import { bearer, guessProven, limitGuess, rateLimit } from '../auth/guard';
import { assertPasswordNotCommon } from '../auth/passwordPolicy';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../auth/passwords';
import { createSession, endSession, revokeAllSessions } from '../auth/sessions';
import { isUniqueViolation } from '../db/connection';
import { badGateway, badRequest, conflict, HttpError, invalid, unauthorized } from '../errors';
import { accountExists, createAccount, holdsProof, markEmailVerified, ProofSpentError } from '../domain/accounts';
import {
  findUserByEmail,
  looksLikeEmail,
  normaliseEmail,
  setPasswordHash,
  UserRecord,
  userRecord,
} from '../domain/users';
import { operation } from './contract';
import { Email, Enum, Message, Str } from './schemas';
import { noteAudit } from './auditing';

/**
 * One text for an unknown address and for a wrong password, so the answer does not tell which it
 * was.
 */
const LOGIN_FAILED = 'Invalid email or password';
/**
 * Answers a missing or wrong registration token, and also one that was spent while the account was
 * being created.
 */
const VERIFY_FIRST = 'Please verify your email address first.';

const SignedIn = Type.Object({
  access_token: Type.String(),
  token_type: Type.String(),
  expires_in: Type.Integer(),
  user: UserRecord,
});

const RegisterBody = Type.Object({
  full_name: Str(120, 1),
  email: Email,
  password: Str(1024, 8),
  role: Enum(['patient', 'doctor'] as const),
  city: Str(120, 1),
  phone: Str(40, 1),
  specialization: Type.Optional(Str(120)),
  fees: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
  clinic_address: Type.Optional(Str(300)),
  // Optional in the schema so that a missing one answers 403 like a wrong one, not 422.
  registration_token: Type.Optional(Str(200)),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const s = app.services;
  const limits = s.config.rateLimits;

  // Makes a code and, if send is true, mails it. With send false the code is still made, so the
  // caller's path stays the same for an address that must not receive one. A failed mail ends the
  // request with a 502.
  async function mailCode(
    request: FastifyRequest,
    email: string,
    purpose: CodePurpose,
    send: boolean,
    compose: (code: string) => { subject: string; text: string },
  ) {
    // The last argument says whether this client address is already trusted for the e-mail
    // address; /verify-email and /reset-password add such pairs once a code has been accepted.
    const { code, id } = await issueCode(s, email, purpose, await s.trusted.has(email, request.ip));
    if (!send) return;
    try {
      await s.mailer.send({ to: email, ...compose(code) });
    } catch (error) {
      // Nobody received this code, so it is withdrawn before the 502 goes out and does not linger
      // as a live one.
      await discardCode(s, id);
      app.log.warn({ err: (error as Error).message }, 'code mail failed');
      throw badGateway('The code could not be e-mailed right now. Please try again.');
    }
  }

  /** Tells the owner of an address that someone tried to register it again: no code, nothing to do. */
  async function mailOwner(email: string) {
    // Fails with the same 502 text as mailCode, although no code was to be sent here; a different
    // text would show that the address is taken.
    try {
      await s.mailer.send({
        to: email,
        subject: 'Your Cuspira AI account',
        text: 'Someone asked to create a new Cuspira AI account with this e-mail address, which already has one.\n\nIf it was you, sign in instead; if you forgot your password, choose "Forgot password" on the sign-in screen. If it was not you, you can ignore this mail: nothing has changed.',
      });
    } catch (error) {
      app.log.warn({ err: (error as Error).message }, 'account notice mail failed');
      throw badGateway('The code could not be e-mailed right now. Please try again.');
    }
  }

  app.post(
    '/login-json',
    {
      config: { audit: 'auth.sign-in' },
      schema: operation(
        {
          id: 'signIn',
          summary: 'Sign in with e-mail and password; the answer carries the bearer token',
          tag: 'auth',
          caller: 'public',
          refusals: [401, 429],
        },
        { body: Type.Object({ email: Str(320), password: Str(1024) }), response: { 200: SignedIn } },
      ),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // Every try is counted before the password is checked, so a burst gets at most the limit evaluated.
      // A right password gives its count back: a busy shared address (a clinic, a test run) is never
      // locked out by successes, and the client is its owner's from then on.
      noteAudit(request, { actorEmail: email });
      await limitGuess(request, 'login', email, limits.login, 5);
      const user = await findUserByEmail(s.db, email);
      // Noted before the password is checked, so the row of a failed sign-in names the account
      // that was tried.
      if (user) noteAudit(request, { actorId: user.id, actorRole: user.role });
      // An unknown address is checked against a dummy hash, so it costs a password check as well
      // and the response time does not give it away. The next line still refuses when there is no
      // user, whatever this check returned.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await dummyPasswordHash()));
      if (!user || !ok) throw unauthorized(LOGIN_FAILED);
      // Reached only with the right password; failed tries stay counted.
      await guessProven(request, 'login', email);
      const token = await createSession(s, user.id);
      // The lifetime is given in seconds: a tokenTtlDays of 7 gives 7 × 86,400 = 604,800.
      return {
        access_token: token,
        token_type: 'bearer',
        expires_in: s.config.tokenTtlDays * 86_400,
        user: userRecord(user),
      };
    },
  );

  app.post(
    '/request-verification',
    {
      config: { audit: 'auth.code-request' },
      schema: operation(
        {
          id: 'requestVerification',
          summary: 'Mail a code that proves an address, before registering it',
          tag: 'auth',
          caller: 'public',
          refusals: [409, 429, 502],
        },
        {
          body: Type.Object({ email: Email }),
          response: { 200: Type.Object({ message: Type.String(), expires_in: Type.Integer() }) },
        },
      ),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      if (!looksLikeEmail(email)) throw invalid('email', 'Please enter a valid e-mail address');
      // The object tells these rows from those of /forgot-password, which uses the same audit
      // action with 'reset'.
      noteAudit(request, { actorEmail: email, object: 'verify' });
      await limitGuess(request, 'codes', email, limits.codes, 3);
      // The same answer, code and limits whether or not the address has an account: its owner is told by
      // mail instead, and the code made for it is never sent.
      const taken = !!(await accountExists(s.db, email));
      // For a taken address send is false: the code is made, mailCode returns early, and mailOwner
      // below writes to the owner instead.
      await mailCode(request, email, 'verify', !taken, (code) => ({
        subject: 'Your Cuspira AI e-mail verification code',
        text: `Your code to verify this e-mail address for a new Cuspira AI account is ${code}.\n\nIt expires in 2 minutes. If you did not ask for it, you can ignore this mail.`,
      }));
      if (taken) await mailOwner(email);
      // The 120 seconds are the 2 minutes named in the mail text; change the two together.
      return { message: 'A verification code has been sent to your email.', expires_in: 120 };
    },
  );

  app.post(
    '/verify-email',
    {
      config: { audit: 'auth.code-check' },
      schema: operation(
        {
          id: 'verifyEmail',
          summary: 'Trade the mailed code for the registration token of that address',
          tag: 'auth',
          caller: 'public',
          refusals: [400, 429],
        },
        {
          body: Type.Object({ email: Email, code: Str(12, 1) }),
          response: {
            200: Type.Object({ message: Type.String(), verified: Type.Boolean(), registration_token: Type.String() }),
          },
        },
      ),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      noteAudit(request, { actorEmail: email, object: 'verify' });
      // Counted per client address, not per e-mail address, at three times the code limit: a limit
      // of 5 would allow 15 here. /reset-password uses the same name, key and limit. It runs
      // before the code is looked at, so wrong codes count too.
      await rateLimit(request, 'codes-ip', request.ip, { ...limits.codes, limit: limits.codes.limit * 3 });
      // The result is not used, so a wrong or expired code has to stop the request by throwing.
      // The two lines below rely on that: they trust this client and hand out the registration
      // token.
      await consumeCode(s, email, 'verify', request.body.code.trim());
      await s.trusted.add(email, request.ip);
      // /register asks for this token together with the same address, so the client has to keep it
      // until then.
      const token = await markEmailVerified(s.db, email, s.now());
      return { message: 'Email successfully verified.', verified: true, registration_token: token };
    },
  );

  app.post(
    '/register',
    {
      config: { audit: 'auth.register' },
      schema: operation(
        {
          id: 'register',
          summary: 'Create a patient or doctor account for a verified address',
          tag: 'auth',
          caller: 'public',
          refusals: [403, 409, 429],
        },
        {
          body: RegisterBody,
          response: { 201: Type.Object({ message: Type.String(), user: UserRecord }) },
        },
      ),
    },
    async (request, reply) => {
      // Counted under a name of its own, so registering does not use up the tries for checking
      // codes.
      await rateLimit(request, 'register-ip', request.ip, { ...limits.codes, limit: limits.codes.limit * 3 });
      const b = request.body;
      const email = normaliseEmail(b.email);
      // The role is the one asked for in the body; it is noted even if the registration is refused
      // further down.
      noteAudit(request, { actorEmail: email, actorRole: b.role });
      if (!looksLikeEmail(email)) throw invalid('email', 'Please enter a valid e-mail address');
      // The schema's minimum length counts spaces, so a name of three blanks passes it; trimming
      // first catches that. The values are trimmed again when stored.
      for (const field of ['full_name', 'city', 'phone'] as const)
        if (!b[field].trim()) throw invalid(field, `${field} must not be empty`);
      // These fields are optional in the schema because patients do not send them, so doctors are
      // checked here. Fees are compared with undefined and not tested for truth, so a fee of 0 is
      // accepted.
      if (b.role === 'doctor') {
        if (!b.specialization?.trim()) throw invalid('specialization', 'specialization is required for doctors');
        if (b.fees === undefined) throw invalid('fees', 'fees is required for doctors');
        if (!b.clinic_address?.trim()) throw invalid('clinic_address', 'clinic_address is required for doctors');
      }
      // The proof first: without it, "exists" and "does not exist" must answer alike. The proof is the token
      // that verify-email handed to whoever proved the address, so nobody else can register it meanwhile.
      const now = s.now();
      const token = b.registration_token;
      if (!token || !(await holdsProof(s.db, email, token, now))) throw new HttpError(403, VERIFY_FIRST);
      if (await accountExists(s.db, email)) throw conflict('An account with this email already exists.');
      // Comes after the proof, so a caller without a valid token gets the 403 and learns nothing
      // from the password check. It also precedes hashing, which is slow by design.
      assertPasswordNotCommon(b.password, 'password', [email, b.full_name, s.config.demoPassword]);
      const stamp = now.toISOString();
      const doctor = b.role === 'doctor';
      try {
        // The doctor columns follow the role and not the body: a patient who sends fees of 50 is
        // stored with null. A doctor starts as 'pending' only while doctorReview is on; with it
        // off, doctors are approved at once, as patients are. The token goes along so that
        // creating the account can fail if it has been spent.
        const user = await createAccount(
          s.db,
          {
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
            review_status: doctor && s.config.doctorReview ? 'pending' : 'approved',
            created_at: stamp,
            updated_at: stamp,
          },
          token,
        );
        // The id exists only from here on; rows of refused registrations carry just the address
        // and the role.
        noteAudit(request, { actorId: user.id });
        reply.code(201);
        // No session is opened: the new user still has to sign in through /login-json.
        return { message: 'Account created successfully.', user: userRecord(user) };
      } catch (error) {
        // Two requests with the same token can both pass holdsProof above; the one that finds it
        // spent gets the same 403 as a missing proof.
        if (error instanceof ProofSpentError) throw new HttpError(403, VERIFY_FIRST);
        // Closes the gap between accountExists and the insert: if another request created the
        // account meanwhile, the database's unique rule refuses this one, and it answers 409 like
        // the earlier check.
        if (isUniqueViolation(error)) throw conflict('An account with this email already exists.');
        throw error;
      }
    },
  );

  app.post(
    '/forgot-password',
    {
      config: { audit: 'auth.code-request' },
      schema: operation(
        {
          id: 'forgotPassword',
          summary: 'Mail a password reset code, if the address has an account',
          tag: 'auth',
          caller: 'public',
          refusals: [429, 502],
        },
        { body: Type.Object({ email: Email }), response: { 200: Message } },
      ),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // Refused before it is counted and before a code is made.
      if (!email) throw invalid('email', 'Please enter your email address');
      noteAudit(request, { actorEmail: email, object: 'reset' });
      // Same name and limits as in /request-verification.
      await limitGuess(request, 'codes', email, limits.codes, 3);
      // The same answer whether or not the address has an account.
      const user = await accountExists(s.db, email);
      // Without an account the code is made but not mailed, so /reset-password has to look the
      // account up again after accepting a code.
      await mailCode(request, email, 'reset', !!user, (code) => ({
        subject: 'Your Cuspira AI password reset code',
        text: `Your code to reset the password of your Cuspira AI account is ${code}.\n\nIt expires in 2 minutes. If you did not ask for it, ignore this mail: your password stays as it is.`,
      }));
      return { message: 'If an account exists for this address, a reset code has been sent to it.' };
    },
  );

  app.post(
    '/reset-password',
    {
      config: { audit: 'auth.password-reset' },
      schema: operation(
        {
          id: 'resetPassword',
          summary: 'Set a new password with a mailed reset code; ends every session of the account',
          tag: 'auth',
          caller: 'public',
          refusals: [400, 429],
        },
        {
          body: Type.Object({ email: Email, code: Str(12, 1), new_password: Str(1024, 8) }),
          response: { 200: Message },
        },
      ),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      noteAudit(request, { actorEmail: email });
      await rateLimit(request, 'codes-ip', request.ip, { ...limits.codes, limit: limits.codes.limit * 3 });
      // Before the code is spent, so a refused password leaves the code for a second try.
      const owner = await findUserByEmail(s.db, email);
      // Runs whether or not an account was found: an unknown address is not refused here, but goes
      // on to the code check like any other.
      assertPasswordNotCommon(request.body.new_password, 'new_password', [
        email,
        owner?.full_name ?? '',
        s.config.demoPassword,
      ]);
      await consumeCode(s, email, 'reset', request.body.code.trim());
      // An accepted code does not prove that an account exists, since /forgot-password makes codes
      // for unknown addresses too. The refusal below therefore speaks of the code and not of the
      // account.
      const user = await accountExists(s.db, email);
      if (!user) throw badRequest('The code is invalid or has expired. Please request a new one.');
      noteAudit(request, { actorId: user.id });
      // The new hash is stored before the sessions are ended. The other way round, a sign-in with
      // the old password between the two steps would open a session that survives the reset.
      await setPasswordHash(s.db, user.id, await hashPassword(request.body.new_password), s.now());
      await revokeAllSessions(s, user.id);
      // The mailbox's owner: strangers' guesses at the old password no longer slow this client.
      await s.trusted.add(email, request.ip);
      // The key is built from the 'login' name and the normalised address that /login-json passes
      // to limitGuess; a change to one needs the other.
      await s.guesses.clear(`login:${email}`);
      return { message: 'Your password has been updated. Please sign in again.' };
    },
  );

  // Ends the session the bearer token opened; a token that names no live session has nothing left to end.
  app.post(
    '/logout',
    {
      config: { audit: 'auth.sign-out' },
      schema: operation(
        { id: 'signOut', summary: 'End the session of the bearer token', tag: 'auth', caller: 'user' },
        { response: { 200: Message } },
      ),
    },
    async (request) => {
      // This route has no guard, so the user comes from the session that was just ended. A token
      // without a live session adds no actor to the note and still gets the same answer.
      const ended = await endSession(s, bearer(request));
      if (ended) noteAudit(request, { actorId: ended.user_id });
      return { message: 'Signed out.' };
    },
  );
};

export default routes;
