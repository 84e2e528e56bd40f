import type { FastifyInstance } from 'fastify';
import { AttemptLimits } from '../failures.ts';
import { HttpError, MSG, sendJson } from '../http.ts';
import { isUniqueViolation } from '../sql.ts';
import {
  deviceIdProblem,
  normaliseDigits,
  normaliseUsername,
  Store,
  TakenError,
  usernameProblem,
  type UserRow,
  type ValueProblem,
} from '../store.ts';
import { filled, withBody } from './bodies.ts';
import { clientOf, signedIn, userOf, write, type RouteContext } from './context.ts';

const registerBody = withBody([
  filled('username'),
  filled('phoneNum'),
  filled('confirmPhon'),
  filled('deviceId'),
]);
// A phone longer than this is refused before it becomes a key of the in-memory failure counts.
const loginBody = withBody([
  filled('username'),
  filled('phoneNum'),
  filled('deviceId'),
  { name: 'phoneNum', maxLength: 32, missing: MSG.missingFields, tooLong: MSG.fieldTooLong },
]);

const PHONE = /^[0-9]{6,15}$/;

/** Phones are kept as typed digits; the app reads them back as a JSON integer (15 digits fit exactly). */
function phoneNumber(user: UserRow): number {
  return Number(user.phone);
}

function refuseProblem(problem: ValueProblem | undefined, unsafeMsg: string): void {
  if (problem === 'missing') throw new HttpError(400, MSG.missingFields);
  if (problem === 'tooLong') throw new HttpError(400, MSG.fieldTooLong);
  if (problem === 'unsafe') throw new HttpError(400, unsafeMsg);
}

export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;
  const loginLimits = new AttemptLimits(ctx.loginFailures.perAccount, ctx.loginFailures.perAddress);

  app.post<{
    Body: { username: string; phoneNum: string; confirmPhon: string; deviceId: string };
  }>('/users/register/app', registerBody, async (req, reply) => {
    const username = normaliseUsername(req.body.username);
    const phone = normaliseDigits(req.body.phoneNum);
    const confirm = normaliseDigits(req.body.confirmPhon);
    const { deviceId } = req.body;
    refuseProblem(usernameProblem(username), MSG.usernameChars);
    refuseProblem(deviceIdProblem(deviceId), MSG.deviceInvalid);
    if (!PHONE.test(phone)) throw new HttpError(400, MSG.phoneDigits);
    if (phone !== confirm) throw new HttpError(400, MSG.phoneMismatch);

    let user: UserRow;
    try {
      user = await write(ctx, () => store.registerUser(username, phone, deviceId));
    } catch (err) {
      if (err instanceof TakenError)
        throw new HttpError(409, err.what === 'phone' ? MSG.phoneTaken : MSG.usernameTaken);
      // Another writer (the teacher's command line) may have taken the name in between.
      if (isUniqueViolation(err)) throw new HttpError(409, MSG.usernameTaken);
      throw err;
    }
    return sendJson(reply, 200, {
      user: {
        id: user.public_id,
        phoneNum: phoneNumber(user),
        username: user.username,
        role: user.role,
      },
    });
  });

  app.post<{ Body: { username: string; phoneNum: string; deviceId: string } }>(
    '/users/auth/app',
    loginBody,
    async (req, reply) => {
      const username = normaliseUsername(req.body.username);
      const phone = normaliseDigits(req.body.phoneNum);
      const { deviceId } = req.body;
      refuseProblem(usernameProblem(username) === 'tooLong' ? 'tooLong' : undefined, MSG.badBody);
      refuseProblem(deviceIdProblem(deviceId), MSG.deviceInvalid);

      const user = await store.userForLogin(username);
      // One answer for an unknown name, a wrong phone and another device: none tells which part was wrong.
      const matches =
        user !== undefined &&
        Store.phoneMatches(user, phone) &&
        (user.device_id === null || user.device_id === deviceId);
      // The attempt is counted, checked and settled in one transaction (one commit): attempts
      // sent at once wait on the count's row, so at most the limit's number are checked.
      // Failures count against the account they name (by its stored key), never against a phone
      // or a name typed by someone else.
      const outcome = await write(ctx, () =>
        store.db.transaction(
          async (tx) => {
            const attempt = await loginLimits.begin(tx, user && `u${user.id}`, clientOf(req), true);
            if ('wait' in attempt) return attempt;
            if (!matches) {
              await attempt.failed();
              return { token: undefined };
            }
            // An account whose device the teacher reset is bound to the device of its next good login.
            const token = await store.createSession(
              user.id,
              user.device_id === null ? deviceId : undefined,
              tx,
            );
            await attempt.right();
            return { token };
          },
          { rowLocked: true },
        ),
      );
      if ('wait' in outcome)
        throw new HttpError(429, MSG.tooManyLogins, { 'Retry-After': String(outcome.wait) });
      const { token } = outcome;
      if (token === undefined || user === undefined) throw new HttpError(401, MSG.loginFailed);
      return sendJson(reply, 200, {
        token,
        user: {
          id: user.public_id,
          phoneNum: phoneNumber(user),
          username: user.username,
          role: user.role,
          videosId: await store.grantedVideoIds(user.id),
        },
      });
    },
  );

  app.get('/users/auth/get-user', signedIn, async (req, reply) => {
    const user = userOf(req);
    return sendJson(reply, 200, {
      _id: user.public_id,
      username: user.username,
      phoneNum: phoneNumber(user),
      role: user.role,
    });
  });

  // Ends the session of the token sent; a token unknown or already ended gets the same answer,
  // so the app's logout can call it without caring whether it was still live.
  // Its body, if any, is never read: whatever a client sends with it (no body, an empty one
  // labelled JSON, "{}") must not keep the session alive.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) =>
      done(null, undefined),
    );
    scope.post('/users/auth/logout', async (req, reply) => {
      const token = req.headers['x-auth-token'];
      if (typeof token === 'string') await write(ctx, () => store.endSession(token));
      return sendJson(reply, 200, { msg: MSG.loggedOut });
    });
  });
}
