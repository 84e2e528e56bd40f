// Placeholder: replaced with the real model.
import { Data } from './Vedios_response';

export class Videos extends Data {}
export class UserVideosResponse {
  constructor(readonly videos: readonly Videos[]) {}
}
