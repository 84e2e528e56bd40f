// Placeholder until the HTTP client lands.
import type { Http, HttpHeaders, HttpReply } from './types';

export { ConnectionError } from './http.shared';
export type { HttpReply, HttpHeaders } from './types';

export async function post(_url: string, _headers: HttpHeaders, _body: string): Promise<HttpReply> {
  throw new Error('not built');
}
export async function get(_url: string, _headers: HttpHeaders): Promise<HttpReply> {
  throw new Error('not built');
}

post satisfies Http['post'];
get satisfies Http['get'];
