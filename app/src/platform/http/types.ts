/** The reply of one request: its status and its body decoded in the charset the reply names. */
export type HttpReply = { status: number; body: string; contentType: string | null };

export type HttpHeaders = Record<string, string>;

/** The one HTTP client every service client uses. */
export interface Http {
  post(url: string, headers: HttpHeaders, body: string): Promise<HttpReply>;
  get(url: string, headers: HttpHeaders): Promise<HttpReply>;
}
