/** In-memory stand-in for platform/storagePermission: answers as told and counts the requests. */
let answer: boolean | Error = true;
let asked = 0;

export const fakeStoragePermission = {
  reset() {
    answer = true;
    asked = 0;
  },
  answerWith(next: boolean | Error) {
    answer = next;
  },
  get asked() {
    return asked;
  },
};

export async function requestStoragePermission(): Promise<boolean> {
  asked += 1;
  if (answer instanceof Error) throw answer;
  return answer;
}
