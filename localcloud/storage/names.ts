import path from 'node:path';
import { hasControl, invalidKey } from './failures.ts';

export const BUCKET_ID = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,99}$/;

/** Longest name segment in bytes: a file system holds no longer file or folder name. */
export const maxSegmentBytes = 255;

/** Refuses names that could leave the bucket folder or that the object store cannot hold. */
export function checkObjectName(name: string): void {
  if (!name || name.length > 1024 || name.startsWith('/') || hasControl(name)) throw invalidKey(name);
  for (const segment of name.split('/'))
    if (segment === '' || segment === '.' || segment === '..' || Buffer.byteLength(segment) > maxSegmentBytes)
      throw invalidKey(name);
}

/** Where an object's bytes live: `<root>/<bucket>/<object name>`, never outside the bucket folder. */
export function objectFilePath(root: string, bucket: string, name: string): string {
  const target = path.resolve(root, bucket, ...name.split('/'));
  if (!target.startsWith(path.resolve(root, bucket) + path.sep)) throw invalidKey(name);
  return target;
}
