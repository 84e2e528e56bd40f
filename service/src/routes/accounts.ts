import type { FastifyInstance } from 'fastify';
import { field, HttpError, MSG, objectBody, sendJson, type JsonBody } from '../http.ts';
import type { UserRow } from '../store.ts';
import {
  authenticate,
  jsonBody,
  normaliseDigits,
  normaliseUsername,
  type RouteContext,
} from './context.ts';

const PHONE = /^[0-9]{6,15}$/;
const MAX_USERNAME = 50;
const MAX_DEVICE_ID = 200;

/** Phones are kept as typed digits; the app reads them back as a JSON integer (15 digits fit exactly). */
function phoneNumber(user: UserRow): number {
  return Number(user.phone);
}

function nonEmpty(body: JsonBody, key: string): string {
  const v = field(body, key);
  if (v === undefined || v.trim() === '') throw new HttpError(400, MSG.missingFields);
  return v;
}

function isUniqueViolation(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function accountRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  app.post('/users/register/app', jsonBody, async (req, reply) => {
    const body = objectBody(req);
    const username = normaliseUsername(nonEmpty(body, 'username'));
    const phone = normaliseDigits(nonEmpty(body, 'phoneNum'));
    const confirm = normaliseDigits(nonEmpty(body, 'confirmPhon'));
    const deviceId = nonEmpty(body, 'deviceId');
    if ([...username].length > MAX_USERNAME || deviceId.length > MAX_DEVICE_ID) {
      throw new HttpError(400, MSG.fieldTooLong);
    }
    if (!PHONE.test(phone)) throw new HttpError(400, MSG.phoneDigits);
    if (phone !== confirm) throw new HttpError(400, MSG.phoneMismatch);

    let user: UserRow;
    try {
      user = store.db
        .transaction(() => {
          if (store.userByUsername(username)) throw new HttpError(409, MSG.usernameTaken);
          if (store.userByPhone(phone)) throw new HttpError(409, MSG.phoneTaken);
          return store.createUser(username, phone, deviceId);
        })
        .immediate();
    } catch (err) {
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

  app.post('/users/auth/app', jsonBody, async (req, reply) => {
    const body = objectBody(req);
    const username = normaliseUsername(nonEmpty(body, 'username'));
    const phone = normaliseDigits(nonEmpty(body, 'phoneNum'));
    const deviceId = nonEmpty(body, 'deviceId');
    // Bounded before the phone becomes a key of the in-memory failure counts.
    if (
      phone.length > 32 ||
      [...username].length > MAX_USERNAME ||
      deviceId.length > MAX_DEVICE_ID
    ) {
      throw new HttpError(400, MSG.fieldTooLong);
    }
    const { perPhone, perAddress } = ctx.loginFailures;
    const address = req.ip;

    const wait = Math.max(perPhone.retryAfter(phone), perAddress.retryAfter(address));
    if (wait > 0) throw new HttpError(429, MSG.tooManyLogins, { 'Retry-After': String(wait) });

    const user = store.userByUsername(username);
    // One answer for an unknown name, a wrong phone and another device: none tells which part was wrong.
    const matches =
      user !== undefined &&
      user.phone === phone &&
      (user.device_id === null || user.device_id === deviceId);
    if (!matches) {
      perPhone.fail(phone);
      perAddress.fail(address);
      throw new HttpError(401, MSG.loginFailed);
    }
    perPhone.reset(phone);
    // An account whose device the teacher reset is bound to the device of its next good login.
    const token = store.createSession(user.id, user.device_id === null ? deviceId : undefined);
    return sendJson(reply, 200, {
      token,
      user: {
        id: user.public_id,
        phoneNum: phoneNumber(user),
        username: user.username,
        role: user.role,
        videosId: store.grantedVideoIds(user.id),
      },
    });
  });

  app.get('/users/auth/get-user', async (req, reply) => {
    const user = authenticate(ctx, req);
    return sendJson(reply, 200, {
      _id: user.public_id,
      username: user.username,
      phoneNum: phoneNumber(user),
      role: user.role,
    });
  });
}
