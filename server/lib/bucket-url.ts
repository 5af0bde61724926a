// Kept apart from the bucket client, so reading the settings does not load the SDK.

/** Where an S3-compatible bucket is and how to sign in to it (settings). */
export interface BucketSettings {
  /** `s3://bucket/prefix`: the bucket, and a prefix that every key starts with (may be empty). */
  url: string;
  /** The service's address (e.g. a local S3-compatible server); the provider's own when unset. */
  endpoint?: string;
  region: string;
  /** Without keys the SDK's own chain is used (its environment variables, an instance role). */
  accessKeyId?: string;
  secretAccessKey?: string;
}

/** Size and time of a stored file or object. */
export interface StoredInfo {
  size: number;
  mtimeMs: number;
}

/** `s3://bucket/prefix` → bucket and prefix ("" or ending in "/"), or null when it is no such address. */
export function parseBucketUrl(url: string): { bucket: string; prefix: string } | null {
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(url);
  if (!match) return null;
  const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix.split('/').some((part) => part === '.' || part === '..')) return null;
  return { bucket: match[1], prefix: prefix ? `${prefix}/` : '' };
}
