/*
 * The app config's choice of service origin is tried under different environments. Each test sets
 * its variables first and loads the config afterwards.
 */
import type { ConfigContext } from 'expo/config';

/**
 * Required on call rather than imported at the top, so the config module is evaluated under the
 * test's environment.
 */
const load = () =>
  require('../app.config').default as (ctx: ConfigContext) => { extra: { serviceBaseUrl: string } };
const ctx = { config: {} } as ConfigContext;

describe('app.config', () => {
  const env = { ...process.env };
  afterEach(() => {
    // A fresh copy each time keeps the saved one unchanged, and the reset makes the next `load`
    // evaluate the config again.
    process.env = { ...env };
    jest.resetModules();
  });

  it('takes the service origin from EXPO_PUBLIC_SERVICE_BASE_URL without a trailing slash', () => {
    process.env.EXPO_PUBLIC_SERVICE_BASE_URL = 'https://platform.example.com/';
    expect(load()(ctx).extra.serviceBaseUrl).toBe('https://platform.example.com');
  });

  it('falls back to the local service in development', () => {
    delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
    process.env.NODE_ENV = 'development';
    expect(load()(ctx).extra.serviceBaseUrl).toBe('http://127.0.0.1:8080');
  });

  it('follows the port that `npm start` gives the local service', () => {
    delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
    process.env.NODE_ENV = 'development';
    process.env.EXPO_PUBLIC_SERVICE_PORT = '9123';
    expect(load()(ctx).extra.serviceBaseUrl).toBe('http://127.0.0.1:9123');
  });

  it('refuses a release build without the origin', () => {
    delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
    // Cleared too, so a value from the surrounding shell cannot affect the result.
    delete process.env.TARVEL_ALLOW_LOCAL_SERVICE;
    process.env.NODE_ENV = 'production';
    expect(() => load()(ctx)).toThrow(/EXPO_PUBLIC_SERVICE_BASE_URL/);
  });
});
