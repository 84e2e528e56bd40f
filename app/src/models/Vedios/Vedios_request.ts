// Placeholder: replaced with the real model.
export class VediosRequest {
  constructor(
    public kind?: string,
    public chapter?: string,
    public type?: string,
  ) {}
}
