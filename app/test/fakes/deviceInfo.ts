/** In-memory stand-in for platform/deviceInfo, with a switch to make it fail. */
export const DEFAULT_TEST_DEVICE_ID = 'TP1A.220624.014';

let id = DEFAULT_TEST_DEVICE_ID;
let failure: Error | null = null;
let calls = 0;

export const fakeDeviceInfo = {
  setId(value: string) {
    id = value;
  },
  failWith(error: Error | null) {
    failure = error;
  },
  get calls() {
    return calls;
  },
  reset() {
    id = DEFAULT_TEST_DEVICE_ID;
    failure = null;
    calls = 0;
  },
};

export async function deviceId(): Promise<string> {
  calls += 1;
  if (failure) throw failure;
  return id;
}
