// Sign-in ("Accedi"), sign-out ("Esci") and the change of a one-time password. The sign-in
// has the limits of the players' API, counted apart from the players' sign-ins.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../accounts/rules.ts';
import { verifyAgainstDummy, verifyPassword } from '../auth/passwords.ts';
import { HttpError } from '../http/errors.ts';
import { createSession, endSession, SESSION_MAX_MS, setStaffPassword, staffByUsername } from './accounts.ts';
import { formField } from './form.ts';
import { logChange } from './log.ts';
import { cookieOptions, pageData, PRE_COOKIE, SESSION_COOKIE, SignInNeeded } from './session.ts';

/**
 * Registers the pages that open and close a staff session: sign-in, sign-out and the choice of a
 * new password. A sign-in passes through staffSignInGuard, and only a match of user name and
 * password leads to createSession and the session cookie. The flag must_change_password then
 * decides whether the browser lands on the password page or on the console's start. The later
 * requests rely on request.staff and request.staffSession being set before the handlers run.
 * Routes are written without the /staff prefix, while the redirects spell it out.
 */
export async function loginRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, staffSignInGuard } = app.ctx;
  // Taken from the configured public address and not from the request, so the cookies get the same
  // options behind a proxy that speaks plain HTTP to this process.
  const secure = config.publicUrl.startsWith('https:');

  // The null for staff comes after the spread, so it wins over a staff value from pageData.
  const loginPage = (request: FastifyRequest, reply: FastifyReply, error: string, email = '') =>
    reply.view('login.eta', { ...pageData(request, reply, 'Accedi', ''), staff: null, error, email });

  app.get('/login', async (request, reply) => {
    if (request.staff) return reply.redirect('/staff', 303);
    return loginPage(request, reply, '');
  });

  app.post('/login', async (request, reply) => {
    const email = formField(request.body, 'email');
    const password = formField(request.body, 'password', true);
    // Runs before the guard: an empty or overlong form costs no password check and no turn. An
    // email of exactly 150 characters still goes on.
    if (email === '' || password === '' || email.length > 150 || password.length > MAX_PASSWORD_LENGTH) {
      reply.code(400);
      return loginPage(request, reply, 'Scrivi email e password.', email);
    }
    // The sign-in guard of the staff: the players' limits, on counters and known addresses of
    // the staff's own (a player may sign up with a staff member's e-mail).
    let staff: Awaited<ReturnType<typeof staffByUsername>> | null;
    try {
      staff = await staffSignInGuard.check({ username: email, address: request.ip }, async (turn) => {
        const found = await staffByUsername(db, email);
        // An unknown user name also pays for a password check, at the configured cost, and ends in
        // the same null as a wrong password. The page then shows one message for both.
        const ok = found
          ? await verifyPassword(password, { hash: found.password_hash, salt: found.password_salt }, turn)
          : await verifyAgainstDummy(password, config.scryptCost, turn);
        return found && ok ? found : null;
      });
    } catch (err) {
      // Only the guard's 429 becomes a page, with the headers of the error kept on the reply.
      // Other errors, such as a failed query, go on to the error handler.
      if (err instanceof HttpError && err.statusCode === 429) {
        reply.code(429);
        if (err.headers) reply.headers(err.headers);
        return loginPage(request, reply, 'Troppi tentativi: riprova più tardi.', email);
      }
      throw err;
    }
    if (!staff) {
      reply.code(400);
      return loginPage(request, reply, 'Email o password non corrette.', email);
    }
    const session = await createSession(db, staff.id);
    // The constant is in milliseconds and a cookie's age is in seconds, hence the division.
    reply.setCookie(SESSION_COOKIE, session.id, cookieOptions(secure, SESSION_MAX_MS / 1000));
    reply.clearCookie(PRE_COOKIE, cookieOptions(secure));
    return reply.redirect(staff.must_change_password ? '/staff/password' : '/staff', 303);
  });

  app.post('/logout', async (request, reply) => {
    // Without a session the post still clears the cookie and redirects, so a second click on
    // sign-out does no harm.
    if (request.staffSession) {
      await endSession(db, request.staffSession);
      app.dayChanges.endSession(request.staffSession);
    }
    reply.clearCookie(SESSION_COOKIE, cookieOptions(secure));
    return reply.redirect('/staff/login', 303);
  });

  const passwordPage = (request: FastifyRequest, reply: FastifyReply, error: string) =>
    reply.view('password.eta', {
      ...pageData(request, reply, 'Nuova password', ''),
      error,
      first: request.staff?.must_change_password ?? false,
      min: MIN_PASSWORD_LENGTH,
    });

  app.get('/password', async (request, reply) => {
    if (!request.staff) return reply.redirect('/staff/login', 303);
    return passwordPage(request, reply, '');
  });

  app.post('/password', async (request, reply) => {
    const staff = request.staff;
    // Both values are needed below: the staff row names whose password changes, and the session is
    // handed to setStaffPassword.
    if (!staff || !request.staffSession) throw new SignInNeeded();
    const password = formField(request.body, 'password', true);
    const again = formField(request.body, 'password2', true);
    let error = '';
    // Length is judged before equality, so a short password typed differently twice gets the
    // length message only.
    if (password.length < MIN_PASSWORD_LENGTH || password.length > MAX_PASSWORD_LENGTH)
      error = `La password deve avere da ${MIN_PASSWORD_LENGTH} a ${MAX_PASSWORD_LENGTH} caratteri.`;
    else if (password !== again) error = 'Le due password non coincidono.';
    if (error) {
      reply.code(400);
      return passwordPage(request, reply, error);
    }
    // The log entry follows the change, so a change that throws leaves no entry. The entry names
    // the account, not the password.
    await setStaffPassword(db, config.scryptCost, staff.id, password, request.staffSession);
    await logChange(db, {
      facilityId: staff.facility_id,
      actor: staff.username,
      action: 'Nuova password',
      object: `staff ${staff.username}`,
    });
    return reply.redirect('/staff', 303);
  });
}
