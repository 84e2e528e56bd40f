import { stringifyJson } from '../models/json';
import { UserVideosResponse, userVideoResponseJson } from '../models/Vedios/userVideo_response';
import type { VediosRequest } from '../models/Vedios/Vedios_request';
import { VediosResponse, videoResponseJson } from '../models/Vedios/Vedios_response';
import { SessionEndedError, sessionEnded } from '../shared_services/sessionEnd';
import { SharedServices } from '../shared_services/SharedServices';
import * as client from './client';

export const NO_INTERNET_CONNECTION = 'no internet connection';

/** The fixed price of every book order, sent as text. */
const BOOK_PRICE = '20000';

/** The service's answer to an order: accepted only with status 200. */
export class OrderReply {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {}

  get accepted(): boolean {
    return this.status === 200;
  }
}

/** What an order completes with; an order never fails towards its caller. */
export type OrderOutcome = OrderReply | typeof NO_INTERNET_CONNECTION | Error;

export function orderAccepted(outcome: OrderOutcome): boolean {
  return outcome instanceof OrderReply && outcome.accepted;
}

/** The saved token: the service acts for a user id only when the token is that user's. */
async function savedToken(): Promise<string> {
  return (await SharedServices.LoginDetails()).token;
}

async function send(path: string, body: object, token?: string): Promise<client.HttpReply> {
  const reply = await client.post(path, stringifyJson(body), token);
  // A request for a user that the service refuses as unauthenticated: that session has ended.
  if (token !== undefined && reply.status === 401) {
    await sessionEnded(token);
    throw new SessionEndedError();
  }
  return reply;
}

async function order(path: string, body: object): Promise<OrderOutcome> {
  try {
    const reply = await send(path, body, await savedToken());
    return new OrderReply(reply.status, reply.body);
  } catch (e) {
    if (e instanceof client.ConnectionError) return NO_INTERNET_CONNECTION;
    return e instanceof Error ? e : new Error(String(e));
  }
}

/** The video and order endpoints of the platform service. */
export const APISERVICE_Vedios = {
  async GetVedios(request: VediosRequest): Promise<VediosResponse> {
    const reply = await send('/v1/vedios', request.toJson());
    return videoResponseJson(reply.body);
  },

  async GetRevisionVedios(booknum: string): Promise<VediosResponse> {
    const reply = await send('/v1/vedios/revision', {
      kind: 'حصص مراجعة',
      booknum,
      type: 'video/mp4',
    });
    return videoResponseJson(reply.body);
  },

  async UserVideos(userId: string, booknum: string, kind: string): Promise<UserVideosResponse> {
    const reply = await send(
      '/v1/vedios/app/user-dashboard',
      { userId, booknum, kind },
      await savedToken(),
    );
    return userVideoResponseJson(reply.body);
  },

  async OrderBook(kind: string, booknum: string, userId: string): Promise<OrderOutcome> {
    return order('/v1/orders/order-book', { kind, booknum, userId, price: BOOK_PRICE });
  },

  async OrderSpecialBook(userId: string): Promise<OrderOutcome> {
    return order('/v1/orders//special-book', { userId, price: BOOK_PRICE });
  },
};
