import type { SwiftNode } from '../../scripts/swift.mjs';
import { S3MediaStore } from '../src/media-store.ts';

/** The media store of a Swift node's bucket, as MEDIA_STORE=s3 with its settings would open it. */
export function s3StoreOn(swift: SwiftNode): S3MediaStore {
  return new S3MediaStore({
    endpoint: swift.endpoint,
    bucket: swift.bucket,
    region: swift.region,
    accessKeyId: swift.accessKeyId,
    secretAccessKey: swift.secretAccessKey,
    forcePathStyle: true,
  });
}
