/*
 * Checks how a login reply is parsed, and how the parsed details are saved, read back and removed
 * at logout. The storage tests build their model with the same parser that the first group tests.
 * Storage and requests go to fakes, so the exact saved text and the recorded requests can be
 * compared. The storage tests expect to start with no saved details.
 */
import { ConnectionError, fakeHttp } from '../../test/fakes/http';
import { fakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { LoginResponseModel, loginResponseJson, User } from '../models/auth/Login_response_model';
import { serviceBaseUrl } from '../settings';
import { SharedServices } from './SharedServices';

/**
 * A user given as text is spliced in untouched, so spellings such as 5.0 and 5e3 reach the parser;
 * JSON.stringify would turn them into 5 and 5000.
 */
const details = (user: Record<string, unknown> | string, extra = '') =>
  typeof user === 'string'
    ? `{"token":"t0k","user":${user}${extra}}`
    : JSON.stringify({ token: 't0k', user });

/**
 * The phone number is a plain number because JSON.stringify throws on a bigint; it is far below
 * 2^53, so no digit is lost.
 */
const goodUser = {
  id: 'u1',
  phoneNum: 249912345678,
  username: 'سارة',
  role: 'student',
  videosId: ['a', 'b'],
};

describe('loginResponseJson', () => {
  it.each([
    [
      'phoneNum as a fraction',
      '{"id":"u1","phoneNum":5.0,"username":"x","role":"r","videosId":[]}',
    ],
    [
      'phoneNum with an exponent',
      '{"id":"u1","phoneNum":5e3,"username":"x","role":"r","videosId":[]}',
    ],
    [
      'phoneNum as a string of digits',
      '{"id":"u1","phoneNum":"5","username":"x","role":"r","videosId":[]}',
    ],
    ['phoneNum null', '{"id":"u1","phoneNum":null,"username":"x","role":"r","videosId":[]}'],
    ['videosId missing', '{"id":"u1","phoneNum":5,"username":"x","role":"r"}'],
    ['videosId an object', '{"id":"u1","phoneNum":5,"username":"x","role":"r","videosId":{}}'],
    ['id a number', '{"id":1,"phoneNum":5,"username":"x","role":"r","videosId":[]}'],
    ['role null', '{"id":"u1","phoneNum":5,"username":"x","role":null,"videosId":[]}'],
    ['user an array', '[]'],
  ])('rejects %s', (_, user) => {
    expect(() => loginResponseJson(details(user))).toThrow();
  });

  // These rows are whole replies, not users, because what is wrong lies outside the user. Empty
  // text matters in practice: it is what LoginDetails parses when nothing is saved.
  it.each([
    ['empty text', ''],
    ['not JSON', '<html>oops</html>'],
    ['JSON that is not an object', '["token"]'],
    ['token missing', '{"user":{"id":"u1","phoneNum":5,"username":"x","role":"r","videosId":[]}}'],
    [
      'token null',
      '{"token":null,"user":{"id":"u1","phoneNum":5,"username":"x","role":"r","videosId":[]}}',
    ],
  ])('rejects %s', (_, text) => {
    expect(() => loginResponseJson(text)).toThrow();
  });

  it('reads a full reply, drops unknown keys and writes the keys in their order', () => {
    // The keys come in reverse order with two unknown ones, "extra" outside and "iat" inside the
    // user, so the expected text below proves both the reordering and the dropping.
    const text =
      '{"extra":1,"user":{"videosId":[7, 2.50, "x", null, {"k":[1e2]}],"role":"student",' +
      '"username":"سارة","phoneNum":249912345678,"id":"u1","iat":3},"token":"t0k"}';
    const model = loginResponseJson(text);
    expect(model.user.username).toBe('سارة');
    // The model holds the number as a bigint; toBe would fail against a plain number.
    expect(model.user.phoneNum).toBe(249912345678n);
    // Elements come back with their own number text: 2.50 stays 2.50, 1e2 stays 1e2.
    expect(require('../models/json').stringifyJson(model.toJson())).toBe(
      '{"token":"t0k","user":{"id":"u1","phoneNum":249912345678,"username":"سارة",' +
        '"role":"student","videosId":[7,2.50,"x",null,{"k":[1e2]}]}}',
    );
  });

  it('keeps a 64-bit phone number exactly and refuses one beyond 64 bits', () => {
    // This is 2^63 - 1, the largest signed 64-bit value. It stays as text because a JavaScript
    // number would round it to 2^63.
    const big =
      '{"id":"u1","phoneNum":9223372036854775807,"username":"x","role":"r","videosId":[]}';
    expect(loginResponseJson(details(big)).user.phoneNum).toBe(9223372036854775807n);
    // The replacement changes only the last digits, giving 2^63, one past the limit.
    expect(() => loginResponseJson(details(big.replace('807', '808')))).toThrow();
  });
});

describe('SharedServices', () => {
  const model = () => loginResponseJson(details(goodUser));

  it('saves the re-encoded details, reads them back and answers logged in', async () => {
    expect(await SharedServices.isLoggedIn()).toBe(false);
    await SharedServices.setLoginDetails(model());
    expect(await SharedServices.isLoggedIn()).toBe(true);
    expect(fakeKeyValueStore.entries.get('loginDetails')).toBe(
      '{"token":"t0k","user":{"id":"u1","phoneNum":249912345678,"username":"سارة","role":"student","videosId":["a","b"]}}',
    );
    expect(await SharedServices.LoginDetails()).toEqual(model());
  });

  it('replaces earlier details and keeps an empty videosId empty', async () => {
    await SharedServices.setLoginDetails(model());
    const second = new LoginResponseModel('t2', new User('u2', 1n, 'b', 'student', []));
    await SharedServices.setLoginDetails(second);
    // One entry means the second save overwrote the first under the same key.
    expect(fakeKeyValueStore.entries.size).toBe(1);
    const read = await SharedServices.LoginDetails();
    expect(read.token).toBe('t2');
    expect(read.user.videosId).toEqual([]);
  });

  it('fails to read details when none are saved', async () => {
    // The missing entry is read as empty text, which the parser refuses.
    await expect(SharedServices.LoginDetails()).rejects.toThrow();
  });

  it('logout deletes only the login details, then replaces the route with /login', async () => {
    // An unrelated entry that must survive, which it would not if logout cleared the whole store.
    fakeKeyValueStore.entries.set('deviceId', 'web-1');
    await SharedServices.setLoginDetails(model());
    const order: string[] = [];
    // Records whether the details still exist at the moment of navigation. Looking only after
    // logout returns could not show that the deletion came first.
    const navigation = {
      replace: jest.fn(() =>
        order.push(`replace:${fakeKeyValueStore.entries.has('loginDetails')}`),
      ),
      push: jest.fn(),
      navigate: jest.fn(),
      goBack: jest.fn(),
    };
    await SharedServices.logout(navigation);
    expect(navigation.replace).toHaveBeenCalledWith('/login');
    expect(order).toEqual(['replace:false']);
    expect(fakeKeyValueStore.entries.get('deviceId')).toBe('web-1');
    expect(await SharedServices.isLoggedIn()).toBe(false);
  });

  it('logout asks the service to end the session, and does not wait for it', async () => {
    await SharedServices.setLoginDetails(model());
    // The hold must be in place before logout, which sends its request during the call.
    const pending = fakeHttp.hold();
    const navigation = {
      replace: jest.fn(),
      push: jest.fn(),
      navigate: jest.fn(),
      goBack: jest.fn(),
    };
    // The request never answers (offline, or a service that hangs): logout is done all the same.
    await SharedServices.logout(navigation);
    expect(navigation.replace).toHaveBeenCalledWith('/login');
    expect(await SharedServices.isLoggedIn()).toBe(false);
    // The header still carries the token although the details are now gone, so logout must read it
    // before deleting. Matching the whole array also shows that just one request was sent.
    expect(fakeHttp.requests).toEqual([
      expect.objectContaining({
        method: 'POST',
        url: serviceBaseUrl + '/users/auth/logout',
        headers: expect.objectContaining({ 'x-auth-token': 't0k' }),
      }),
    ]);
    // Settles the held request at the end; the catch in endSessionOnService logs the failure, so
    // it does not surface as an unhandled rejection.
    pending.fail(new ConnectionError('Network request failed'));
  });
});
