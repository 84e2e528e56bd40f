// Placeholder: replaced with the real model.
export class Data {
  constructor(
    readonly id: string,
    readonly Type: string,
    readonly link: string,
    readonly subject: string,
    readonly kind: string,
    readonly booknum: string,
    readonly chapter: string,
    readonly subName: string,
    readonly price: number,
    readonly details: string,
    readonly users: readonly unknown[],
  ) {}
}
export class VediosResponse {
  constructor(readonly data: readonly Data[]) {}
}
