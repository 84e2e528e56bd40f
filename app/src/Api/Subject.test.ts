/*
 * Runs the video and order calls against a scripted HTTP fake and checks both what they send and
 * how they settle. A test scripts a reply or failure first, makes the call, then inspects the
 * result or the recorded requests. The saved login is shared state: UserVideos and both order
 * calls read their token from it, and a 401 removes it. Fetches reject on failure, while orders
 * resolve to a value whatever happens, so the two groups are asserted differently.
 */
import { fakeHttp } from '../../test/fakes/http';
import { LoginResponseModel, User } from '../models/auth/Login_response_model';
import { JsonFormatError } from '../models/json';
import { VediosRequest } from '../models/Vedios/Vedios_request';
import { ConnectionError } from '../platform/http/http.shared';
import { serviceBaseUrl } from '../settings';
import { SessionEndedError } from '../shared_services/sessionEnd';
import { SharedServices } from '../shared_services/SharedServices';
import { APISERVICE_Vedios, NO_INTERNET_CONNECTION, OrderReply, orderAccepted } from './Subject';

/**
 * Saved by logIn and expected back in the x-auth-token header.
 */
const TOKEN = 'tok-123';
/**
 * A complete record; tests spread it and change one field to get a second id or a broken entry.
 */
const record = {
  _id: 'v1',
  Type: 'video/mp4',
  link: 'lnk',
  subject: 'باب التكامل',
  kind: 'أدبي',
  booknum: 'كتاب الأدبي',
  chapter: 'التكامل',
  subName: 'الدرس الأول',
  price: 20000,
  details: 'شرح',
  users: [],
};

/**
 * The phone number is a bigint here, as the user model takes it.
 */
async function logIn() {
  await SharedServices.setLoginDetails(
    new LoginResponseModel(TOKEN, new User('u1', 249912345678n, 'سارة', 'student', [])),
  );
}

// The login is saved again for each test because some tests remove it, and the reset lets request
// counts start from zero.
beforeEach(async () => {
  fakeHttp.reset();
  await logIn();
});

describe('requests', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';
  // The GetVedios row passes video/webm yet expects video/mp4 in the body: the caller's type is
  // not what goes out. Bodies are compared as text, so key order counts too.
  it.each([
    [
      'GetVedios',
      () =>
        APISERVICE_Vedios.GetVedios(
          new VediosRequest('أدبي', 'الدوال الحقيقية والنهايات', 'video/webm'),
        ),
      '/v1/vedios',
      '{"kind":"أدبي","chapter":"الدوال الحقيقية والنهايات","type":"video/mp4"}',
      false,
    ],
    [
      'GetRevisionVedios',
      () => APISERVICE_Vedios.GetRevisionVedios('الكتاب الأول'),
      '/v1/vedios/revision',
      '{"kind":"حصص مراجعة","booknum":"الكتاب الأول","type":"video/mp4"}',
      false,
    ],
    [
      'UserVideos',
      () => APISERVICE_Vedios.UserVideos('u1', 'كتاب الصف الاول', 'الصف الاول'),
      '/v1/vedios/app/user-dashboard',
      '{"userId":"u1","booknum":"كتاب الصف الاول","kind":"الصف الاول"}',
      true,
    ],
    [
      'OrderBook',
      () => APISERVICE_Vedios.OrderBook('علمي', 'الكتاب الثاني', 'u1'),
      '/v1/orders/order-book',
      '{"kind":"علمي","booknum":"الكتاب الثاني","userId":"u1","price":"20000"}',
      true,
    ],
    [
      'OrderSpecialBook',
      () => APISERVICE_Vedios.OrderSpecialBook('u1'),
      '/v1/orders//special-book',
      '{"userId":"u1","price":"20000"}',
      true,
    ],
  ])('%s posts its body to its path', async (_, call, path, body, withToken) => {
    // One reply with both empty lists satisfies the parsers of "data" and of "videos"; orders do
    // not parse the body at all.
    fakeHttp.replyJson(200, { data: [], videos: [] });
    await call();
    // Comparing the whole array also proves that a single request went out and that calls without
    // a login carry no token.
    expect(fakeHttp.requests).toEqual([
      {
        method: 'POST',
        url: serviceBaseUrl + path,
        headers: withToken
          ? { 'Content-Type': JSON_TYPE, 'x-auth-token': TOKEN }
          : { 'Content-Type': JSON_TYPE },
        body,
      },
    ]);
  });
});

describe('fetches', () => {
  it('complete with the records of the reply', async () => {
    fakeHttp.replyJson(200, { data: [record, { ...record, _id: 'v2' }] });
    const res = await APISERVICE_Vedios.GetRevisionVedios('كتاب الأدبي');
    expect(res.data.map((d) => [d.id, d.subject])).toEqual([
      ['v1', 'باب التكامل'],
      ['v2', 'باب التكامل'],
    ]);
  });

  // The fetch does not look at the status, so a 404 with an empty list resolves like a 200.
  it('take a reply of any status that has the list shape', async () => {
    fakeHttp.replyJson(404, { data: [] });
    await expect(
      APISERVICE_Vedios.GetVedios(new VediosRequest('k', 'c', 't')),
    ).resolves.toMatchObject({ data: [] });
  });

  // The body is given as UTF-8 bytes, so the Arabic subject survives only if the client decodes
  // them as UTF-8 without being told.
  it('read a reply that names no charset as the HTTP client decodes it', async () => {
    fakeHttp.reply({
      status: 200,
      contentType: 'application/json',
      body: new TextEncoder().encode(JSON.stringify({ data: [record] })),
    });
    const res = await APISERVICE_Vedios.GetVedios(new VediosRequest('k', 'c', 't'));
    expect(res.data[0]!.subject).toBe('باب التكامل');
  });

  // The 500 fails because its body lacks "data", not because of its status. The lost connection
  // reaches the caller unchanged, as fetches catch nothing.
  it.each([
    ['GetVedios', () => APISERVICE_Vedios.GetVedios(new VediosRequest('k', 'c', 't'))],
    ['GetRevisionVedios', () => APISERVICE_Vedios.GetRevisionVedios('b')],
  ])('%s fails on a 500 reply without "data", and on a lost connection', async (_, call) => {
    fakeHttp.replyJson(500, { msg: 'error' });
    await expect(call()).rejects.toBeInstanceOf(JsonFormatError);
    fakeHttp.fail();
    await expect(call()).rejects.toBeInstanceOf(ConnectionError);
  });

  // A single null field rejects the whole list, including the good record before it. The second
  // request lacks its type and fails while its body is being built, before the client is called,
  // so the count stays at 1.
  it('GetVedios fails on one bad record and sends nothing for an incomplete request', async () => {
    fakeHttp.replyJson(200, { data: [record, { ...record, details: null }] });
    await expect(APISERVICE_Vedios.GetVedios(new VediosRequest('k', 'c', 't'))).rejects.toThrow();
    await expect(APISERVICE_Vedios.GetVedios(new VediosRequest('k', 'c'))).rejects.toThrow();
    expect(fakeHttp.requests).toHaveLength(1);
  });

  // This reply keeps its records under "videos", not "data". The 403 gets as far as the parser and
  // fails on its shape.
  it('UserVideos completes with the granted records and passes failures on', async () => {
    fakeHttp.replyJson(200, { videos: [record] });
    const res = await APISERVICE_Vedios.UserVideos('u1', 'الكتاب الأول', 'علمي');
    expect(res.videos.map((v) => v.subName)).toEqual(['الدرس الأول']);
    fakeHttp.fail();
    await expect(APISERVICE_Vedios.UserVideos('u1', 'b', 'k')).rejects.toBeInstanceOf(
      ConnectionError,
    );
    fakeHttp.replyJson(403, { msg: 'غير مصرح' });
    await expect(APISERVICE_Vedios.UserVideos('u1', 'b', 'k')).rejects.toBeInstanceOf(
      JsonFormatError,
    );
    // A 401 means the saved session has ended, whatever the body.
    fakeHttp.replyJson(401, { msg: 'غير مصرح' });
    // The status is checked before the body is parsed, which is why this is not a JsonFormatError
    // like the 403 above.
    await expect(APISERVICE_Vedios.UserVideos('u1', 'b', 'k')).rejects.toBeInstanceOf(
      SessionEndedError,
    );
    expect(await SharedServices.isLoggedIn()).toBe(false);
  });
});

describe('order outcome', () => {
  const orders = [
    ['OrderBook', () => APISERVICE_Vedios.OrderBook('أدبي', 'كتاب الأدبي', 'u1')],
    ['OrderSpecialBook', () => APISERVICE_Vedios.OrderSpecialBook('u1')],
  ] as const;

  // toEqual does not compare classes, so orderAccepted, which uses instanceof, is what proves the
  // outcome is a real OrderReply.
  it.each(orders)('%s: status 200 is an accepted order carrying the body', async (_, call) => {
    fakeHttp.reply({ status: 200, body: '{"msg":"تم"}' });
    const outcome = await call();
    expect(outcome).toEqual(new OrderReply(200, '{"msg":"تم"}'));
    expect(orderAccepted(outcome)).toBe(true);
  });

  // 201 is refused as well, since acceptance means exactly 200. A 401 does not belong in this
  // list: it would end the session and yield a SessionEndedError instead of an OrderReply.
  it.each(orders)('%s: any other status is a refusal carrying the body', async (_, call) => {
    for (const status of [500, 403, 201]) {
      fakeHttp.reply({ status, body: 'not json' });
      const outcome = await call();
      expect(outcome).toEqual(new OrderReply(status, 'not json'));
      expect(orderAccepted(outcome)).toBe(false);
    }
  });

  it.each(orders)('%s: offline completes with "no internet connection"', async (_, call) => {
    fakeHttp.fail();
    await expect(call()).resolves.toBe(NO_INTERNET_CONNECTION);
  });

  // The same error instance comes back; only a thrown value that is not an Error gets wrapped.
  it.each(orders)('%s: another failure completes with that failure', async (_, call) => {
    const fault = new TypeError('handshake failed');
    fakeHttp.fail(fault);
    await expect(call()).resolves.toBe(fault);
  });

  // The token is read inside the order's try block, before anything is posted, so a missing login
  // becomes an outcome rather than a rejection.
  it.each(orders)(
    '%s: with no saved login it sends nothing and completes with the failure',
    async (_, call) => {
      await SharedServices.deleteLoginDetails();
      const outcome = await call();
      expect(outcome).toBeInstanceOf(Error);
      expect(orderAccepted(outcome)).toBe(false);
      expect(fakeHttp.requests).toHaveLength(0);
    },
  );
});
