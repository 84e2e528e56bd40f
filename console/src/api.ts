// Every call the console makes to the service goes through here: same-origin, cookie session,
// JSON both ways, and a refusal turned into its Arabic "msg".

export const API = `${import.meta.env.BASE_URL}api`;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Seconds the service asks to wait before trying again (429), when it says. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }
}

const LOST = 'تعذر الاتصال بالخدمة، تحقق من الشبكة ثم أعد المحاولة';

/** Called when the service answers 401: the session has ended. */
let onSignedOut: () => void = () => {};
export function setSignedOutHandler(handler: () => void): void {
  onSignedOut = handler;
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(`${API}${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ApiError(0, LOST);
  }
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    /* not JSON: the status speaks */
  }
  if (!res.ok) {
    if (res.status === 401 && path !== '/session') onSignedOut();
    const wait = Number(res.headers.get('retry-after'));
    throw new ApiError(
      res.status,
      refusalText(json, res.status),
      Number.isFinite(wait) && wait > 0 ? wait : null,
    );
  }
  return json as T;
}

export function refusalText(json: unknown, status: number): string {
  if (json && typeof json === 'object' && 'msg' in json && typeof json.msg === 'string')
    return json.msg;
  return `رفضت الخدمة الطلب (${status})`;
}

export const get = <T>(path: string) => call<T>('GET', path);
export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, body);
export const patch = <T>(path: string, body: unknown) => call<T>('PATCH', path, body);
export const put = <T>(path: string, body: unknown = {}) => call<T>('PUT', path, body);
export const del = <T>(path: string) => call<T>('DELETE', path);
