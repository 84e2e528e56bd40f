/**
 * Every address of the platform service the app uses, and the one shape its requests take: a
 * JSON body, with the saved session's token on a user's own requests.
 */
import * as http from '../platform/http';
import { serviceBaseUrl } from '../settings';

export { ConnectionError } from '../platform/http';
export type { HttpHeaders, HttpReply } from '../platform/http';

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function serviceHeaders(token?: string): http.HttpHeaders {
  return token === undefined
    ? { 'Content-Type': JSON_CONTENT_TYPE }
    : { 'Content-Type': JSON_CONTENT_TYPE, 'x-auth-token': token };
}

export function post(path: string, body: string, token?: string): Promise<http.HttpReply> {
  return http.post(serviceBaseUrl + path, serviceHeaders(token), body);
}

export function get(path: string, token?: string): Promise<http.HttpReply> {
  return http.get(serviceBaseUrl + path, serviceHeaders(token));
}

/** The URL the player and the downloader fetch: the link appended exactly as the service gave it. */
export function streamUrl(link: string): string {
  return serviceBaseUrl + '/v1/vedios/app-stream?link=' + link;
}

/** The MP4 of one level of the video (a name the levels reply gave), for downloading. */
export function levelStreamUrl(link: string, level: string): string {
  return streamUrl(link) + '&level=' + encodeURIComponent(level);
}

/** The levels a video has been made in, asked once when it is played or downloaded. */
export function levelsUrl(link: string): string {
  return serviceBaseUrl + '/v1/vedios/app-stream/levels?link=' + link;
}

/** The HLS master playlist of a video whose levels are ready. */
export function masterPlaylistUrl(link: string): string {
  return serviceBaseUrl + '/v1/vedios/app-stream/hls/master.m3u8?link=' + link;
}

/** The website's page of printed material, opened in the browser. */
export const WEBSITE_URL = serviceBaseUrl + '/subjects-pdf';
