/*
 * Checks login, registration and the account lookup against a fake HTTP client and a fake
 * key-value store. One table of replies drives both login and registration, with a separate
 * expected column for each, because they treat the same failure differently: login prints it and
 * answers null, registration returns the error itself. Login cases also compare the stored text,
 * since a successful login is the one path here that writes to the store through the code under
 * test. The account lookup instead rejects on failure, and a 401 clears the saved details.
 */
import { fakeHttp } from '../../test/fakes/http';
import { fakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { Login_Model } from '../models/auth/Login_model';
import { loginResponseJson } from '../models/auth/Login_response_model';
import { RegisterModel } from '../models/auth/Register_model';
import { registerResponseJson } from '../models/auth/Register_response';
import { JsonFormatError } from '../models/json';
import { serviceBaseUrl } from '../settings';
import { SessionEndedError } from '../shared_services/sessionEnd';
import { SharedServices } from '../shared_services/SharedServices';
import { APISERVICE_Auth, outcomeText } from './auth';

const ARABIC_MSG = 'رقم الهاتف او اسم المستخدم غير صحيح';
/**
 * Left without its closing brace on purpose, so that each body below can add its own fields to the
 * user before closing it.
 */
const user = '{"id":"u1","phoneNum":249912345678,"username":"سارة","role":"student"';
/**
 * Carries two traps for saving: 2.50, whose trailing zero must survive, and an "extra" key that
 * must be dropped.
 */
const LOGIN_BODY = `{"token":"t0k","user":${user},"videosId":["v1",2.50]},"extra":true}`;
const REGISTER_BODY = `{"user":${user}}}`;
/**
 * The exact text expected in the store. A plain JSON.parse and JSON.stringify round trip would
 * turn 2.50 into 2.5 and fail the comparison.
 */
const SAVED =
  '{"token":"t0k","user":{"id":"u1","phoneNum":249912345678,"username":"سارة","role":"student","videosId":["v1",2.50]}}';

const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * Writes one byte per UTF-16 unit, so it suits only characters up to U+00FF: é becomes the single
 * byte 233, where UTF-8 would need two.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const arabicMsgBody = `{"msg":"${ARABIC_MSG}"}`;

/**
 * The space in the phone number is deliberate: it must reach the service as typed.
 */
const login = () => APISERVICE_Auth.Login(new Login_Model('سارة', '0912 345', 'TP1A.1'));
const register = () =>
  APISERVICE_Auth.Register(new RegisterModel('سارة', '0912', '0913', 'TP1A.1'));

/**
 * Replaced before each test to keep the output quiet and to let tests check whether a failure was
 * printed.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  fakeHttp.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('requests', () => {
  // The body is compared as text, so a change in key order fails here. Exact headers show that no
  // token is sent.
  it('login posts the typed values in their order with only the JSON content type', async () => {
    fakeHttp.reply({ status: 200, body: LOGIN_BODY });
    await login();
    expect(fakeHttp.requests).toEqual([
      {
        method: 'POST',
        url: serviceBaseUrl + '/users/auth/app',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"username":"سارة","phoneNum":"0912 345","deviceId":"TP1A.1"}',
      },
    ]);
  });

  // The two numbers differ, yet both are sent: Register does not compare them.
  it('registration posts both phone numbers as typed, in their order', async () => {
    fakeHttp.reply({ status: 200, body: REGISTER_BODY });
    await register();
    expect(fakeHttp.requests).toEqual([
      {
        method: 'POST',
        url: serviceBaseUrl + '/users/register/app',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"username":"سارة","phoneNum":"0912","confirmPhon":"0913","deviceId":"TP1A.1"}',
      },
    ]);
  });
});

/**
 * A null contentType stands for a reply without that header; leaving it out accepts whatever the
 * fake uses.
 */
type Reply =
  { status: number; body?: string | Uint8Array; contentType?: string | null } | 'offline';

// Each row: the reply, then the outcome of login, then that of registration. `FORMAT` stands
// for "the failure itself", a format error.
const FORMAT = Symbol('format error');
/**
 * Any status but 200 goes through the "msg" lookup, so a 201 with a full login body still gives
 * null. Calling slice(1) drops a body's opening brace so that another key can be put in front. A
 * msg of true must come back as the text 'true', or it would read as success. The row without
 * videosId splits the two calls: login needs that list and fails, registration does not and
 * succeeds.
 */
const outcomes: [string, Reply, unknown, unknown][] = [
  ['200 with a valid body', { status: 200, body: LOGIN_BODY }, true, true],
  ['201 with a valid body and no msg', { status: 201, body: LOGIN_BODY }, null, null],
  [
    '201 with a msg',
    { status: 201, body: `{"msg":"created?",${LOGIN_BODY.slice(1)}` },
    'created?',
    'created?',
  ],
  ['a refusal with msg', { status: 401, body: arabicMsgBody }, ARABIC_MSG, ARABIC_MSG],
  ['a refusal without msg', { status: 400, body: '{"error":"bad"}' }, null, null],
  ['a refusal with msg null', { status: 400, body: '{"msg":null}' }, null, null],
  ['a refusal whose msg is not text', { status: 400, body: '{"msg":true}' }, 'true', 'true'],
  ['an empty body', { status: 500, body: '' }, null, FORMAT],
  [
    'an HTML body',
    { status: 502, body: '<html><body>Bad Gateway</body></html>', contentType: 'text/html' },
    null,
    FORMAT,
  ],
  [
    'an HTML body with status 200',
    { status: 200, body: '<html></html>', contentType: 'text/html' },
    null,
    FORMAT,
  ],
  ['JSON that is not an object', { status: 200, body: '["token"]' }, null, FORMAT],
  [
    '200 whose user lacks videosId (a registration reply fits)',
    {
      status: 200,
      body: `{"token":"t",${REGISTER_BODY.slice(1)}`.replace(
        '"role":"student"',
        '"role":"student","x":1',
      ),
    },
    null,
    true,
  ],
  [
    '200 whose user has phoneNum as text',
    { status: 200, body: LOGIN_BODY.replace('249912345678', '"249912345678"') },
    null,
    FORMAT,
  ],
  ['offline', 'offline', 'check your internet connection', 'error in internet connection'],
  [
    'Arabic msg, charset utf-8',
    { status: 401, body: utf8(arabicMsgBody), contentType: 'application/json; charset=utf-8' },
    ARABIC_MSG,
    ARABIC_MSG,
  ],
  [
    'Arabic msg, no charset',
    { status: 401, body: utf8(arabicMsgBody), contentType: 'application/json' },
    ARABIC_MSG,
    ARABIC_MSG,
  ],
  [
    'Arabic msg, no content type',
    { status: 401, body: utf8(arabicMsgBody), contentType: null },
    ARABIC_MSG,
    ARABIC_MSG,
  ],
  [
    'a msg named iso-8859-1',
    {
      status: 401,
      body: latin1('{"msg":"numéro inconnu"}'),
      contentType: 'application/json; charset=iso-8859-1',
    },
    'numéro inconnu',
    'numéro inconnu',
  ],
];

/**
 * Calling fail with no argument gives a ConnectionError; passing an error makes the request fail
 * with that one.
 */
function script(reply: Reply) {
  if (reply === 'offline') fakeHttp.fail();
  else fakeHttp.reply(reply);
}

describe('login outcomes', () => {
  it.each(outcomes)('%s', async (_, reply, expected) => {
    // An unrelated entry is planted first, to show that login neither removes nor changes other
    // keys.
    fakeKeyValueStore.entries.set('deviceId', 'kept');
    script(reply);
    const outcome = await login();
    // Strict identity keeps true and 'true' apart.
    expect(outcome).toBe(expected);
    // Saved exactly the re-encoded details on success, and nothing at all otherwise.
    expect(Object.fromEntries(fakeKeyValueStore.entries)).toEqual(
      expected === true ? { deviceId: 'kept', loginDetails: SAVED } : { deviceId: 'kept' },
    );
  });

  // The reply is valid JSON with status 200 but has no user. Building the model throws before the
  // save is reached, so the earlier text stays.
  it('leaves details saved earlier untouched when a login fails', async () => {
    fakeKeyValueStore.entries.set('loginDetails', SAVED);
    fakeHttp.reply({ status: 200, body: '{"token":"new"}' });
    expect(await login()).toBeNull();
    expect(fakeKeyValueStore.entries.get('loginDetails')).toBe(SAVED);
  });

  // The reply itself is good; the failure comes from the save, which is awaited inside the try
  // block. Login therefore does not report success for details it could not store.
  it('prints an unexpected failure and answers null when the details cannot be saved', async () => {
    fakeKeyValueStore.failWith(new Error('keystore locked'));
    fakeHttp.reply({ status: 200, body: LOGIN_BODY });
    expect(await login()).toBeNull();
    expect(log).toHaveBeenCalledWith(
      'login failed',
      expect.objectContaining({ message: 'keystore locked' }),
    );
  });
});

describe('registration outcomes', () => {
  // The third column is login's expectation and is skipped here.
  it.each(outcomes)('%s', async (_, reply, __, expected) => {
    script(reply);
    const outcome = await register();
    // FORMAT is only a marker: each parse creates a new error, so the class is checked instead of
    // identity.
    if (expected === FORMAT) expect(outcome).toBeInstanceOf(JsonFormatError);
    else expect(outcome).toBe(expected);
    // Registering never logs the student in.
    expect(fakeKeyValueStore.entries.size).toBe(0);
  });

  // A TypeError is not a lost connection, so Register returns that error, leaving the caller to
  // decide what to show.
  it('hands over an unexpected failure without printing it', async () => {
    fakeHttp.fail(new TypeError('bad header'));
    const outcome = await register();
    expect(outcome).toBeInstanceOf(TypeError);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('outcomeText', () => {
  // The last row relies on the error's name being set, since String(error) yields the name, a
  // colon and the message.
  it.each([
    ['رسالة', 'رسالة'],
    [null, 'null'],
    [new JsonFormatError('expected a JSON object'), 'JsonFormatError: expected a JSON object'],
  ])('%p reads %p', (outcome, text) => {
    expect(outcomeText(outcome)).toBe(text);
  });
});

describe('GetUser', () => {
  // Parsed from the saved text but not stored, so the tests below show that GetUser takes its
  // token from its argument.
  const details = loginResponseJson(SAVED);

  it('sends the saved token and answers the account object on 200', async () => {
    fakeHttp.reply({ status: 200, body: '{"_id":"u1","username":"سارة","n":1.0}' });
    const account = await APISERVICE_Auth.GetUser(details);
    expect(account._id).toBe('u1');
    expect(account.username).toBe('سارة');
    expect(fakeHttp.requests).toEqual([
      {
        method: 'GET',
        url: serviceBaseUrl + '/users/auth/get-user',
        headers: { 'Content-Type': 'application/json; charset=utf-8', 'x-auth-token': 't0k' },
        body: null,
      },
    ]);
    // This line is printed only on the 200 path, after the body has parsed.
    expect(log).toHaveBeenCalledWith('successfully got the user data');
  });

  // The object in the body is discarded although it has an _id, so callers must take an empty map
  // as "no account". A 403 does not end the session.
  it.each([403, 201, 500])(
    'answers an empty map for status %i with an object body',
    async (status) => {
      fakeHttp.reply({ status, body: '{"_id":"u1","msg":"انتهت الجلسة"}' });
      await expect(APISERVICE_Auth.GetUser(details)).resolves.toEqual({});
    },
  );

  // The body is parsed before the status is compared with 200, so a 403 that would otherwise give
  // an empty map rejects here. An array is valid JSON but still not an object.
  it.each([
    ['not JSON', '<html></html>'],
    ['an array', '[{"_id":"u1"}]'],
    ['empty', ''],
  ])('fails when the body is %s, whatever the status', async (_, body) => {
    fakeHttp.reply({ status: 200, body });
    await expect(APISERVICE_Auth.GetUser(details)).rejects.toBeInstanceOf(JsonFormatError);
    fakeHttp.reply({ status: 403, body });
    await expect(APISERVICE_Auth.GetUser(details)).rejects.toBeInstanceOf(JsonFormatError);
  });

  // The 401 check comes before parsing, so even an empty body gives SessionEndedError. The details
  // are saved first so that their removal can be seen.
  it.each([
    ['an object', '{"msg":"x"}'],
    ['not JSON', ''],
  ])('a 401 with %s removes the saved details and fails as an ended session', async (_, body) => {
    await SharedServices.setLoginDetails(details);
    fakeHttp.reply({ status: 401, body });
    await expect(APISERVICE_Auth.GetUser(details)).rejects.toBeInstanceOf(SessionEndedError);
    expect(await SharedServices.isLoggedIn()).toBe(false);
  });

  // GetUser has no catch of its own, so the error arrives as it is, where login would turn it into
  // a text.
  it('fails with the lost connection itself', async () => {
    fakeHttp.fail();
    await expect(APISERVICE_Auth.GetUser(details)).rejects.toMatchObject({
      name: 'ConnectionError',
    });
  });
});

describe('registerResponseJson', () => {
  // The input lists role first and id later; the output follows the model's order instead.
  // videosId and x are left out, as registration keeps neither.
  it('reads the user and writes its keys in their order, dropping others', () => {
    const text =
      '{"user":{"role":"student","username":"سارة","phoneNum":5,"id":"u1","videosId":[]},"x":1}';
    const { stringifyJson } = require('../models/json');
    expect(stringifyJson(registerResponseJson(text).toJson())).toBe(
      '{"user":{"id":"u1","phoneNum":5,"username":"سارة","role":"student"}}',
    );
  });

  // 5.0 is refused where 5 passes, so the parser must tell the two spellings apart; plain
  // JSON.parse reads both as the same number.
  it.each([
    ['phoneNum with a fraction', '{"user":{"id":"u1","phoneNum":5.0,"username":"x","role":"r"}}'],
    ['role missing', '{"user":{"id":"u1","phoneNum":5,"username":"x"}}'],
    ['user null', '{"user":null}'],
  ])('refuses %s', (_, text) => {
    // The parser throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => registerResponseJson(text)).toThrow(JsonFormatError);
  });
});
