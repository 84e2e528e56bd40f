// Placeholder: the video and order client replaces this file.
import type { UserVideosResponse } from '../models/Vedios/userVideo_response';
import type { VediosRequest } from '../models/Vedios/Vedios_request';
import type { VediosResponse } from '../models/Vedios/Vedios_response';

export type OrderOutcome = unknown;

export const APISERVICE_Vedios = {
  async GetVedios(_request: VediosRequest): Promise<VediosResponse> {
    throw new Error('not built');
  },
  async GetRevisionVedios(_booknum: string): Promise<VediosResponse> {
    throw new Error('not built');
  },
  async UserVideos(_userId: string, _booknum: string, _kind: string): Promise<UserVideosResponse> {
    throw new Error('not built');
  },
  async OrderBook(_kind: string, _booknum: string, _userId: string): Promise<OrderOutcome> {
    throw new Error('not built');
  },
  async OrderSpecialBook(_userId: string): Promise<OrderOutcome> {
    throw new Error('not built');
  },
};
