import { randomBytes, timingSafeEqual } from 'node:crypto';
import { errorText } from '@quorvane/protocol';
import { textValue } from '@quorvane/protocol';
import { join } from 'node:path';
import { MAX_FILE_BYTES, idProblem, type FileInfo, type FileUrlRequest } from '@quorvane/protocol';
import type { Logger } from 'pino';
import type { ServerConfig } from '../config';
import { ServiceError } from '../errors';
import type { RequestContext, Router } from '../http/router';
import type { QuorvaneRules } from '../rules/quorvane-rules';
import type { DocumentStore, StoredDocument } from '../storage/types';
import { fileBlobsFor } from './file-blobs';
import { sniffImageType } from './image-type';

/** What the file service needs. */
export interface FileServiceDeps {
  store: DocumentStore;
  rules: Pick<QuorvaneRules, 'canWriteFile' | 'canReadFile'>;
  config: ServerConfig;
  log: Logger;
  /** Throws when no file may be written now (the disk is nearly full). */
  assertWritable?: () => void;
}

/** Uploads, download addresses and downloads. */
export interface FileService {
  /** Adds PUT/GET /v1/files/{path} and POST /v1/files-url. */
  registerRoutes(router: Router): void;
}

export const FILES_COLLECTION = '__files__';
export const FILES_DIR = 'files';
const PREFIX = '/v1/files/';

const NOT_FOUND = 'No file is at this address.';
// A file's name on disk is its URI-encoded name, "~" and a 32-character token: within the
// 255 bytes a file system allows for one name.
const MAX_ENCODED_NAME = 200;

/** The checked segments of a file path; throws `invalid-argument` for a malformed one. */
export function fileSegments(path: string): string[] {
  const segments = path.split('/');
  for (const s of segments) {
    // Control characters have no place in a file name.
    // eslint-disable-next-line no-control-regex
    if (idProblem(s) !== null || /[\u0000-\u001f\u007f]/.test(s)) {
      throw new ServiceError('invalid-argument', `"${path}" is not a valid file path.`);
    }
  }
  if (segments.length < 2)
    throw new ServiceError('invalid-argument', `"${path}" is not a valid file path.`);
  if (segments.some((s) => encodeURIComponent(s).length > MAX_ENCODED_NAME)) {
    throw new ServiceError('invalid-argument', 'A file or folder name in this path is too long.');
  }
  return segments;
}

function pathFromUrl(ctx: RequestContext): string {
  // The raw request line: a parsed URL would already have folded away any "..".
  const target = (ctx.req.url ?? '').split('?')[0] as string;
  const raw = target.startsWith(PREFIX) ? target.slice(PREFIX.length) : '';
  try {
    return raw.split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new ServiceError('invalid-argument', 'The file address is malformed.');
  }
}

const metaPath = (path: string) => `${FILES_COLLECTION}/${encodeURIComponent(path)}`;
/** What the service records of one uploaded file (kept in `__files__`, never sent to clients). */
interface FileRecord {
  path: string;
  file: string;
  token: string;
  contentType: string;
  size: number;
}

/** The record of a stored file document; a damaged field reads as empty, which serves nothing. */
function fileRecord(doc: StoredDocument): FileRecord {
  const f = doc.fields;
  return {
    path: textValue(f.path) ?? '',
    file: textValue(f.file) ?? '',
    token: textValue(f.token) ?? '',
    contentType: textValue(f.contentType) ?? '',
    size: typeof f.size === 'number' ? f.size : 0,
  };
}

/**
 * Stores files under `dataDir/files/` (in the database on PostgreSQL); each upload gets a new
 * name and a new download token.
 */
export function createFileService(deps: FileServiceDeps): FileService {
  const { store, rules, config, log } = deps;
  const blobs = fileBlobsFor(store, join(config.dataDir, FILES_DIR));

  // Readable names on disk; the token in the name keeps every upload's bytes apart.
  const diskName = (segments: string[], token: string) =>
    join(...segments.map(encodeURIComponent)) + `~${token}`;

  function downloadUrl(segments: string[], token: string): string {
    return `${config.publicUrl ?? ''}${PREFIX}${segments.map(encodeURIComponent).join('/')}?token=${token}`;
  }

  function info(doc: StoredDocument): FileInfo {
    const { path, size, contentType, token } = fileRecord(doc);
    return { path, size, contentType, downloadUrl: downloadUrl(path.split('/'), token) };
  }

  /**
   * Refuses an upload that would take the school's stored files past its quota; the file it
   * replaces does not count. Two uploads at the same moment may both pass by one file's size.
   */
  async function checkQuota(schoolId: string, path: string, size: number): Promise<void> {
    const stored = await store.query({
      collection: FILES_COLLECTION,
      where: [{ field: 'schoolId', value: schoolId }],
    });
    let used = size;
    for (const doc of stored) {
      const record = fileRecord(doc);
      if (record.path !== path) used += record.size;
    }
    if (used > config.schoolUploadQuotaBytes) {
      const mib = Math.round((config.schoolUploadQuotaBytes / (1024 * 1024)) * 10) / 10;
      throw new ServiceError(
        'resource-exhausted',
        `The school's uploaded files would take more than its ${mib} MiB of storage.`,
      );
    }
  }

  async function upload(ctx: RequestContext): Promise<FileInfo> {
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', 'Please sign in first.');
    const path = pathFromUrl(ctx);
    const segments = fileSegments(path);
    if (!(await rules.canWriteFile(caller, path))) {
      throw new ServiceError(
        'permission-denied',
        "Only the school's administrator can upload its files.",
      );
    }
    const bytes = await ctx.body(MAX_FILE_BYTES);
    const contentType = sniffImageType(bytes);
    if (!contentType)
      throw new ServiceError('invalid-argument', 'Only JPEG and PNG images can be uploaded.');
    const schoolId = segments[1] as string;
    await checkQuota(schoolId, path, bytes.length);
    const token = randomBytes(24).toString('base64url');
    const file = diskName(segments, token);
    deps.assertWritable?.();
    await blobs.put(file, bytes);
    let before: StoredDocument | null;
    try {
      const { changes } = await store.commit([
        {
          op: 'set',
          path: metaPath(path),
          fields: {
            path,
            token,
            file,
            size: bytes.length,
            contentType,
            schoolId,
            uploadedBy: caller.uid,
            uploadedAt: Date.now(),
          },
        },
      ]);
      before = changes[0]?.before ?? null;
    } catch (err) {
      await blobs.remove(file);
      throw err;
    }
    const old = before ? fileRecord(before).file : '';
    if (old && old !== file) {
      await blobs
        .remove(old)
        .catch((err: unknown) => log.warn({ err: errorText(err) }, 'old upload not removed'));
    }
    return { path, size: bytes.length, contentType, downloadUrl: downloadUrl(segments, token) };
  }

  async function download(ctx: RequestContext): Promise<undefined> {
    const path = pathFromUrl(ctx);
    fileSegments(path);
    const given = Buffer.from(ctx.url.searchParams.get('token') ?? '');
    const doc = await store.get(metaPath(path));
    const expected = Buffer.from(doc ? fileRecord(doc).token : '');
    if (
      !doc ||
      expected.length === 0 ||
      given.length !== expected.length ||
      !timingSafeEqual(given, expected)
    ) {
      throw new ServiceError('not-found', NOT_FOUND);
    }
    const found = await blobs.open(fileRecord(doc).file);
    if (!found) throw new ServiceError('not-found', NOT_FOUND);
    ctx.res.writeHead(200, {
      'Content-Type': fileRecord(doc).contentType,
      'Content-Length': found.size,
      // A new upload gets a new address, so what one address serves never changes.
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Content-Disposition': 'inline',
      'Cross-Origin-Resource-Policy': 'cross-origin',
    });
    await new Promise<void>((resolve, reject) => {
      found.stream.on('error', reject);
      ctx.res.on('finish', resolve);
      ctx.res.on('close', resolve);
      found.stream.pipe(ctx.res);
    });
    return undefined;
  }

  async function addressOf(ctx: RequestContext): Promise<FileInfo> {
    const caller = await ctx.caller();
    if (!caller) throw new ServiceError('unauthenticated', 'Please sign in first.');
    const { path } = await ctx.json<FileUrlRequest>();
    fileSegments(path);
    if (!(await rules.canReadFile(caller, path))) {
      throw new ServiceError('permission-denied', 'You are not allowed to read this file.');
    }
    const doc = await store.get(metaPath(path));
    if (!doc) throw new ServiceError('not-found', 'No file is stored at this path.');
    return info(doc);
  }

  return {
    registerRoutes(router) {
      router.add('PUT', '/v1/files/*path', upload);
      router.add('GET', '/v1/files/*path', download);
      router.add('POST', '/v1/files-url', addressOf);
    },
  };
}
