// Short-lived addresses of a clinic's radiographs. The browser loads each image straight from its
// address, without the session token and outside the clinic's request budget, so a patient with
// hundreds of images costs the clinic one request for the report, not one per image.
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import { Hono } from 'hono';
import type { BlobStore } from '../blobs.ts';
import type { ShardSet } from '../db.ts';
import { UUID } from '../env.ts';
import { errorResponse } from '../http.ts';

/** How long an address stays valid: long enough to look through a gallery, short enough not to be kept. */
export const FILE_ADDRESS_SECONDS = 15 * 60;

// Tokens for nothing but this route; the audience keeps any other HS256 token of the same secret out.
const AUDIENCE = 'orvanta-records-file';

export const fileAddressMessages = {
  expired: 'This X-ray link has expired. Close the X-rays and open them again.',
  invalid: 'This X-ray link is not valid. Close the X-rays and open them again.',
  missing: 'This X-ray could not be found. It may have been removed from the visit.',
} as const;

export interface FileClaim {
  ownerId: string;
  fileId: string;
  /** Seconds the address has left. */
  secondsLeft: number;
}

export interface FileAddresses {
  /** The address of one file, relative to the service API (`premium/files/<token>`). */
  address(ownerId: string, fileId: string): Promise<string>;
  read(token: string): Promise<FileClaim | 'expired' | 'invalid'>;
}

export function fileAddresses(secret: string, now: () => Date): FileAddresses {
  if (secret.length < 32) throw new Error('The file address secret must have at least 32 characters.');
  const key = new TextEncoder().encode(secret);
  const seconds = () => Math.floor(now().getTime() / 1000);
  return {
    async address(ownerId, fileId) {
      const at = seconds();
      const token = await new SignJWT({ fid: fileId })
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(ownerId)
        .setAudience(AUDIENCE)
        .setIssuedAt(at)
        .setExpirationTime(at + FILE_ADDRESS_SECONDS)
        .sign(key);
      return `premium/files/${token}`;
    },
    async read(token) {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          audience: AUDIENCE,
          currentDate: now(),
          clockTolerance: 0,
        });
        const ownerId = payload.sub ?? '';
        const fileId = typeof payload.fid === 'string' ? payload.fid : '';
        if (!UUID.test(ownerId) || !UUID.test(fileId) || typeof payload.exp !== 'number') return 'invalid';
        return { ownerId, fileId, secondsLeft: Math.max(0, payload.exp - seconds()) };
      } catch (error) {
        return error instanceof joseErrors.JWTExpired ? 'expired' : 'invalid';
      }
    },
  };
}

/** The clinic's shard, when its records are kept by the records API. */
export type ShardOfClinic = (ownerId: string) => Promise<string | undefined>;

/** `GET /:token`: the file's bytes. Mounted before the records API, so no token or rate limit applies. */
export function signedFileRoutes(deps: {
  files: FileAddresses;
  shardOf: ShardOfClinic;
  shards: ShardSet;
  blobs: BlobStore;
}): Hono {
  const routes = new Hono();
  routes.get('/:token', async (c) => {
    const claim = await deps.files.read(c.req.param('token'));
    if (claim === 'expired') return errorResponse(c, 403, fileAddressMessages.expired);
    if (claim === 'invalid') return errorResponse(c, 403, fileAddressMessages.invalid);
    const shard = await deps.shardOf(claim.ownerId);
    const file =
      shard &&
      (await deps.shards
        .get(shard)
        .first<{ blob_key: string; content_type: string }>(
          'SELECT blob_key, content_type FROM files WHERE owner_id = ? AND id = ?',
          [claim.ownerId, claim.fileId],
        ));
    const bytes = file && (await deps.blobs.get(file.blob_key));
    if (!file || !bytes) return errorResponse(c, 404, fileAddressMessages.missing);
    return new Response(bytes as Uint8Array<ArrayBuffer>, {
      headers: {
        'content-type': file.content_type,
        'content-length': String(bytes.length),
        // The address itself expires; the browser may keep the image no longer than that.
        'cache-control': `private, max-age=${claim.secondsLeft}`,
        'x-content-type-options': 'nosniff',
      },
    });
  });
  return routes;
}
