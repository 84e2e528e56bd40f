import type { FastifyInstance } from 'fastify';
import { BOOK_PRICE, isOrderable, SPECIAL_BOOK_PRICE } from '../catalogue.ts';
import { HttpError, MSG, sendJson } from '../http.ts';
import type { OrderRow } from '../store.ts';
import { lookup, withBody } from './bodies.ts';
import { requireSelf, userOf, write, type RouteContext } from './context.ts';

const bookBody = withBody([lookup('kind'), lookup('booknum'), lookup('userId')], { auth: true });
const specialBody = withBody([lookup('userId')], { auth: true });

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

  app.post<{ Body: { kind: string; booknum: string; userId: string } }>(
    '/v1/orders/order-book',
    bookBody,
    async (req, reply) => {
      const user = userOf(req);
      const { kind, booknum, userId } = req.body;
      requireSelf(user, userId);
      if (!isOrderable(kind, booknum)) throw new HttpError(400, MSG.bookUnknown);
      const orderId = await place(user.id, 'book', kind, booknum, BOOK_PRICE);
      return sendJson(reply, 200, { msg: MSG.orderOk, orderId });
    },
  );

  // The double slash is the path the app sends; it is served as written.
  app.post<{ Body: { userId: string } }>(
    '/v1/orders//special-book',
    specialBody,
    async (req, reply) => {
      const user = userOf(req);
      requireSelf(user, req.body.userId);
      const orderId = await place(user.id, 'special-book', null, null, SPECIAL_BOOK_PRICE);
      return sendJson(reply, 200, { msg: MSG.orderOk, orderId });
    },
  );
}
