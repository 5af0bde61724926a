import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { createReadStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { contentType } from './file-reply';
import { parseBucketUrl, type BucketSettings, type StoredInfo } from './bucket-url';

function missing(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NotFound' || e.name === 'NoSuchKey' || e.$metadata?.httpStatusCode === 404;
}

/**
 * The uploads kept in a bucket, each under the prefix and its stored path (`uploads/pdf/ab12.pdf`). An object
 * appears only once it is whole (a single put, or a multipart upload when it completes), so a reader never meets
 * half a file and a failed upload leaves nothing behind.
 */
export class S3Bucket {
  readonly bucket: string;
  readonly prefix: string;
  private readonly client: S3Client;

  constructor(settings: BucketSettings) {
    const parsed = parseBucketUrl(settings.url);
    if (!parsed) throw new Error(`not a bucket address: ${settings.url}`);
    this.bucket = parsed.bucket;
    this.prefix = parsed.prefix;
    const config: S3ClientConfig = {
      region: settings.region,
      endpoint: settings.endpoint,
      // local S3-compatible servers know no bucket sub-domains
      forcePathStyle: true,
    };
    if (settings.accessKeyId && settings.secretAccessKey)
      config.credentials = { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey };
    this.client = new S3Client(config);
  }

  private key(relative: string): string {
    return this.prefix + relative;
  }

  /** Stores a file from the disk, streamed in parts: a large PDF is never held whole in memory. */
  async putFile(relative: string, file: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: {
        Bucket: this.bucket,
        Key: this.key(relative),
        Body: createReadStream(file),
        ContentType: contentType(relative),
      },
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async putBytes(relative: string, bytes: Uint8Array): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(relative),
        Body: bytes,
        ContentType: contentType(relative),
      }),
    );
  }

  /** Size and time of a stored object, or null when there is none. */
  async stat(relative: string): Promise<StoredInfo | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.key(relative) }),
      );
      return { size: head.ContentLength ?? 0, mtimeMs: head.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  /** The bytes `start`…`end` (inclusive) of a stored object as a stream, or the whole object. */
  async read(relative: string, range?: { start: number; end: number }): Promise<Readable | null> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.key(relative),
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      return got.Body as Readable;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async readBytes(relative: string): Promise<Buffer | null> {
    const body = await this.read(relative);
    if (!body) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  /** Copies a stored object to a file on the disk (for a check or a conversion that reads files). */
  async download(relative: string, file: string): Promise<boolean> {
    const body = await this.read(relative);
    if (!body) return false;
    await writeFile(file, body, { mode: 0o600 });
    return true;
  }

  async remove(relative: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(relative) }));
  }

  /** Throws unless the bucket answers. */
  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}
