/*
 * Maps the blob operations onto S3 commands sent through one shared client. Failed commands
 * surface as StorageUnavailableError, except a read of an absent key, which gives undefined, so
 * callers need not know the SDK's own errors. Closing the store destroys the client, so it belongs
 * after the last operation.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { StorageUnavailableError, type BlobStore } from './storage.ts';

export interface S3Settings {
  bucket: string;
  endpoint: string | undefined;
  region: string;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
}

/**
 * The status is checked as well as the name, so a 404 under another name still counts as absent.
 */
const absent = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.$metadata.httpStatusCode === 404);

/** Whatever the bucket answers besides "no such key" means it cannot serve now. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await matters: a bare return would let the rejection pass this catch unwrapped.
    return await call();
  } catch (err) {
    throw new StorageUnavailableError(err);
  }
}

/** Stored files in an S3-compatible bucket, one object per key. */
export function createS3Blobs(settings: S3Settings): BlobStore {
  // Credentials are passed only when both halves are set; otherwise the SDK looks for them through
  // its default provider chain.
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials:
      settings.accessKeyId && settings.secretAccessKey
        ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey }
        : undefined,
    // A bucket that is down should fail a request in seconds, not hold it for minutes.
    maxAttempts: 2,
    requestHandler: { connectionTimeout: 2000, requestTimeout: 10_000 },
  });
  const Bucket = settings.bucket;
  return {
    location: `s3://${Bucket}`,
    async put(key, data, contentType) {
      await guarded(() =>
        client.send(new PutObjectCommand({ Bucket, Key: key, Body: data, ContentType: contentType })),
      );
    },
    async get(key) {
      // Not run through guarded, which would wrap the error before absent could look at it.
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key }));
        return { body: answer.Body as Readable, size: answer.ContentLength ?? 0 };
      } catch (err) {
        if (absent(err)) return undefined;
        throw new StorageUnavailableError(err);
      }
    },
    async delete(key) {
      await guarded(() => client.send(new DeleteObjectCommand({ Bucket, Key: key })));
    },
    async list(prefix) {
      const keys: string[] = [];
      // S3 returns at most 1000 keys a page, so 2500 keys take three rounds; the first sends no
      // token, the later ones the token of the page before.
      let ContinuationToken: string | undefined;
      do {
        const page = await guarded(() =>
          client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken })),
        );
        for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
      return keys;
    },
    close: () => client.destroy(),
  };
}
