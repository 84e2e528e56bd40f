/** One row of a built-in chapter list: the keys the service files a chapter's videos under. */
export class LessonEntry {
  constructor(
    readonly title: string,
    readonly image: string,
    readonly kind: string,
    readonly chapter: string,
    readonly type: string,
  ) {}
}
