import type { FastifyReply, FastifyRequest } from 'fastify';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Every refusal the app may show; Arabic, since the app puts "msg" in front of the student. */
export const MSG = {
  invalidJson: 'تعذرت قراءة الطلب: صيغة البيانات غير صحيحة',
  contentType: 'نوع المحتوى غير مدعوم، أرسل البيانات بصيغة JSON بترميز utf-8',
  tooLarge: 'حجم الطلب أكبر من المسموح به',
  badBody: 'بيانات الطلب غير مكتملة أو غير صحيحة',
  busy: 'الخدمة مشغولة حاليا، حاول مرة أخرى بعد قليل',
  internal: 'حدث خطأ في الخادم، حاول مرة أخرى لاحقا',
  notFound: 'المسار المطلوب غير موجود',
  tooManyRequests: 'طلبات كثيرة جدا، حاول مرة أخرى بعد قليل',
  missingFields: 'من فضلك املأ جميع الحقول',
  fieldTooLong: 'أحد الحقول أطول من المسموح به',
  phoneDigits: 'رقم الهاتف يجب أن يتكون من أرقام فقط (من 6 إلى 15 رقما)',
  phoneMismatch: 'رقم الهاتف وتأكيده غير متطابقين',
  usernameTaken: 'اسم المستخدم مسجل من قبل، اختر اسما آخر',
  phoneTaken: 'رقم الهاتف مسجل من قبل',
  loginFailed: 'بيانات الدخول غير صحيحة أو أن هذا الجهاز غير مسجل لهذا الحساب',
  tooManyLogins: 'محاولات دخول خاطئة كثيرة، حاول مرة أخرى بعد 15 دقيقة',
  unauthorized: 'يجب تسجيل الدخول أولا',
  forbidden: 'غير مسموح لك بالوصول إلى بيانات مستخدم آخر',
  orderOk: 'تم استلام طلبك بنجاح، سنتواصل معك قريبا',
  bookUnknown: 'هذا الكتاب غير متاح للطلب',
  linkInvalid: 'رابط الفيديو غير صالح أو انتهت صلاحيته',
  videoMissing: 'الفيديو غير متوفر حاليا',
  levelMissing: 'هذا الحجم من الفيديو غير متوفر حاليا',
  rangeUnsatisfiable: 'نطاق البايتات المطلوب غير متاح',
  usernameChars: 'اسم المستخدم يحتوي على رموز غير مسموح بها، استخدم الحروف والأرقام فقط',
  deviceInvalid: 'معرف الجهاز غير صالح',
  loggedOut: 'تم تسجيل الخروج',
  tooManyStreams: 'عدد كبير من الفيديوهات المفتوحة في نفس الوقت، أغلق بعضها وحاول مرة أخرى',
  tooManyOrders: 'لقد تجاوزت الحد اليومي لعدد الطلبات، حاول مرة أخرى غدا',
  badRequest: 'تعذر فهم الطلب',
  urlTooLong: 'عنوان الطلب أطول من المسموح به',
  headersTooLarge: 'ترويسات الطلب أكبر من المسموح به',
} as const;

/** A refusal with its status, its Arabic "msg" and any headers it needs (Retry-After, ...). */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(msg);
  }
}

/**
 * JSON replies carry tokens, signed stream links and a student's own data: no cache, shared or
 * the browser's, may keep one.
 */
const NO_STORE = { 'content-type': JSON_TYPE, 'cache-control': 'no-store' } as const;

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).headers(NO_STORE).send(JSON.stringify(body));
}

/** A JSON reply already serialised (kept from an earlier request). */
export function sendJsonBytes(reply: FastifyReply, status: number, body: Buffer): FastifyReply {
  return reply.code(status).headers(NO_STORE).send(body);
}

export type JsonBody = Record<string, unknown>;

export function objectBody(req: FastifyRequest): JsonBody {
  const b = req.body;
  if (typeof b !== 'object' || b === null || Array.isArray(b))
    throw new HttpError(400, MSG.badBody);
  return b as JsonBody;
}

/** A string field, or undefined when it is absent or not a string. */
export function field(body: JsonBody, key: string): string | undefined {
  if (!Object.hasOwn(body, key)) return undefined;
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

export function requireString(body: JsonBody, key: string, maxLength = 200): string {
  const v = field(body, key);
  if (v === undefined) throw new HttpError(400, MSG.badBody);
  if (v.length > maxLength) throw new HttpError(400, MSG.fieldTooLong);
  return v;
}

/**
 * Accepts "application/json" with no charset or with charset utf-8, in any letter case.
 * Anything else is refused before the body is read.
 */
export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  // What the app and most clients send, answered without splitting the header.
  if (header === 'application/json' || header === JSON_TYPE) return true;
  const [type, ...params] = header.split(';');
  if (type === undefined || type.trim().toLowerCase() !== 'application/json') return false;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    const name = p.slice(0, eq).trim().toLowerCase();
    const value = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (name === 'charset' && value !== 'utf-8' && value !== 'utf8') return false;
  }
  return true;
}

/** Path of a request without its query string: queries may hold stream links. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** A route's hooks of one kind as a list (Fastify takes one hook or a list). */
export function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}
