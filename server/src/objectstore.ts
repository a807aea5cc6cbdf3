import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';

// Attachments in an S3-compatible bucket, for services whose processes run on more than one machine.
// Files arrive on local disk first (their type is read from their first bytes, their size is capped),
// then go to the bucket as a stream in parts: never whole in memory.

export interface ObjectSettings {
  bucket: string;
  endpoint: string | undefined;
  region: string;
  prefix: string;
  // Unset: the SDK's own chain (environment, instance role, ...).
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
}

export function objectSettings(env: Record<string, string | undefined>): ObjectSettings | null {
  if (!env.S3_BUCKET) return null;
  return {
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || 'us-east-1',
    prefix: env.S3_PREFIX ?? 'attachments/',
    credentials:
      env.AWS_ACCESS_KEY_ID && env.AWS_SECRET_ACCESS_KEY
        ? { accessKeyId: env.AWS_ACCESS_KEY_ID, secretAccessKey: env.AWS_SECRET_ACCESS_KEY }
        : undefined,
  };
}

export class ObjectStore {
  private constructor(
    private readonly client: S3Client,
    private readonly sdk: typeof import('@aws-sdk/client-s3'),
    private readonly settings: ObjectSettings,
  ) {}

  // The SDK is loaded only when a bucket is configured: a service on local disk never pays its memory.
  static async open(settings: ObjectSettings): Promise<ObjectStore> {
    const sdk = await import('@aws-sdk/client-s3');
    const client = new sdk.S3Client({
      region: settings.region,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    });
    return new ObjectStore(client, sdk, settings);
  }

  private key(storedName: string): string {
    return `${this.settings.prefix}${storedName}`;
  }

  async put(storedName: string, file: string, mime: string): Promise<void> {
    const { Upload } = await import('@aws-sdk/lib-storage');
    await new Upload({
      client: this.client,
      params: {
        Bucket: this.settings.bucket,
        Key: this.key(storedName),
        Body: createReadStream(file),
        ContentType: mime,
      },
      queueSize: 2,
      partSize: 5 * 1024 * 1024,
    }).done();
  }

  async read(storedName: string): Promise<Readable> {
    const r = await this.client.send(
      new this.sdk.GetObjectCommand({ Bucket: this.settings.bucket, Key: this.key(storedName) }),
    );
    return r.Body as Readable;
  }

  async remove(storedNames: readonly string[]): Promise<void> {
    for (let i = 0; i < storedNames.length; i += 1000) {
      const batch = storedNames.slice(i, i + 1000);
      if (!batch.length) continue;
      await this.client.send(
        new this.sdk.DeleteObjectsCommand({
          Bucket: this.settings.bucket,
          Delete: { Objects: batch.map((n) => ({ Key: this.key(n) })), Quiet: true },
        }),
      );
    }
  }

  // Every stored name with the time its object was written.
  async *list(): AsyncGenerator<{ name: string; at: Date }> {
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new this.sdk.ListObjectsV2Command({
          Bucket: this.settings.bucket,
          Prefix: this.settings.prefix,
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? [])
        if (o.Key)
          yield { name: o.Key.slice(this.settings.prefix.length), at: o.LastModified ?? new Date(0) };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
