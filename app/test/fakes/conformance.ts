/**
 * Each fake stands in for its platform module, so it must offer what the module's interface
 * declares: a change to an interface fails the typecheck here rather than in a test that happens
 * to call the changed member.
 */
import type { DeviceInfo } from '../../src/platform/deviceInfo/types';
import type { Documents } from '../../src/platform/documents/types';
import type { Downloader } from '../../src/platform/downloader/types';
import type { Http } from '../../src/platform/http/types';
import type { KeepAwake } from '../../src/platform/keepAwake/types';
import type { KeyValueStore } from '../../src/platform/keyValueStore/types';
import type { Orientation } from '../../src/platform/orientation/types';
import type { StoragePermission } from '../../src/platform/storagePermission/types';
import type { UrlLauncher } from '../../src/platform/urlLauncher/types';
import type { Video } from '../../src/platform/video/types';
import * as deviceInfo from './deviceInfo';
import * as documents from './documents';
import * as downloader from './downloader';
import * as http from './http';
import * as keepAwake from './keepAwake';
import * as keyValueStore from './keyValueStore';
import * as orientation from './orientation';
import * as storagePermission from './storagePermission';
import * as urlLauncher from './urlLauncher';
import * as video from './video';

export const fakes = {
  deviceInfo: deviceInfo satisfies DeviceInfo,
  documents: documents satisfies Documents,
  downloader: downloader satisfies Downloader,
  http: http satisfies Http,
  keepAwake: keepAwake satisfies KeepAwake,
  keyValueStore: keyValueStore satisfies KeyValueStore,
  orientation: orientation satisfies Orientation,
  storagePermission: storagePermission satisfies StoragePermission,
  urlLauncher: urlLauncher satisfies UrlLauncher,
  video: video satisfies Video,
};
