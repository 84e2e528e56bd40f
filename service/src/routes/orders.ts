import type { FastifyInstance } from 'fastify';
import { BOOK_PRICE, isOrderable, SPECIAL_BOOK_PRICE } from '../catalogue.ts';
import { HttpError, MSG, objectBody, requireString, sendJson } from '../http.ts';
import type { OrderRow } from '../store.ts';
import { requireSelf, signedInJson, userOf, write, type RouteContext } from './context.ts';

// The body's "price" is what the app shows; the order is stored with the service's own price.

export function orderRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store } = ctx;

  /** A repeat of an open order answers with that order; past the daily limit, 429. */
  const place = async (
    userId: number,
    item: OrderRow['item'],
    kind: string | null,
    booknum: string | null,
    price: number,
  ): Promise<string> => {
    const outcome = await write(ctx, () =>
      store.placeOrder(userId, item, kind, booknum, price, ctx.ordersPerDay),
    );
    if (outcome.kind === 'limit')
      throw new HttpError(429, MSG.tooManyOrders, { 'Retry-After': '3600' });
    return outcome.orderId;
  };

  app.post('/v1/orders/order-book', signedInJson, async (req, reply) => {
    const user = userOf(req);
    const body = objectBody(req);
    const kind = requireString(body, 'kind');
    const booknum = requireString(body, 'booknum');
    const userId = requireString(body, 'userId');
    requireSelf(user, userId);
    if (!isOrderable(kind, booknum)) throw new HttpError(400, MSG.bookUnknown);
    const orderId = await place(user.id, 'book', kind, booknum, BOOK_PRICE);
    return sendJson(reply, 200, { msg: MSG.orderOk, orderId });
  });

  // The double slash is the path the app sends; it is served as written.
  app.post('/v1/orders//special-book', signedInJson, async (req, reply) => {
    const user = userOf(req);
    const body = objectBody(req);
    const userId = requireString(body, 'userId');
    requireSelf(user, userId);
    const orderId = await place(user.id, 'special-book', null, null, SPECIAL_BOOK_PRICE);
    return sendJson(reply, 200, { msg: MSG.orderOk, orderId });
  });
}
