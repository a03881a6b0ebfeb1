/**
 * A plain tar (POSIX ustar, with pax headers for long names and base-256 sizes past 8 GiB), so
 * an operator can look into a backup with `tar -tvf`. Written and read in chunks: a database
 * of many gigabytes never sits in memory.
 */
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

const BLOCK = 512;
const CHUNK = 1024 * 1024;

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function header(name: string, size: number, type: '0' | 'x', mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK);
  h.write(name.slice(0, 100), 0, 'utf8');
  h.write(octal(0o600, 8), 100);
  h.write(octal(0, 8), 108);
  h.write(octal(0, 8), 116);
  if (size < 0o77777777777) h.write(octal(size, 12), 124);
  else {
    // base-256: a set high bit, then the size big-endian
    h[124] = 0x80;
    h.writeBigUInt64BE(BigInt(size), 128);
  }
  h.write(octal(Math.floor(mtime / 1000), 12), 136);
  h.write(type, 156);
  h.write('ustar\0', 257);
  h.write('00', 263);
  h.fill(' ', 148, 156);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148);
  return h;
}

/** A pax record "<len> path=<name>\n", its length counting itself. */
function paxPath(name: string): Buffer {
  const body = ` path=${name}\n`;
  let len = Buffer.byteLength(body) + 1;
  while (String(len).length + Buffer.byteLength(body) !== len) len++;
  return Buffer.from(`${len}${body}`);
}

/** Writes a tar file entry by entry; each entry's SHA-256 is returned for the manifest. */
export class TarWriter {
  private readonly fd: number;
  constructor(file: string) {
    this.fd = openSync(file, 'wx', 0o600);
  }

  private pad(size: number): void {
    const rest = size % BLOCK;
    if (rest) writeSync(this.fd, Buffer.alloc(BLOCK - rest));
  }

  private entryHeader(name: string, size: number): void {
    const now = Date.now();
    if (Buffer.byteLength(name) > 99) {
      const pax = paxPath(name);
      writeSync(this.fd, header('PaxHeader', pax.length, 'x', now));
      writeSync(this.fd, pax);
      this.pad(pax.length);
    }
    writeSync(this.fd, header(name, size, '0', now));
  }

  /** Adds bytes under `name`. */
  addBytes(name: string, bytes: Buffer): string {
    this.entryHeader(name, bytes.length);
    writeSync(this.fd, bytes);
    this.pad(bytes.length);
    return createHash('sha256').update(bytes).digest('hex');
  }

  /** Adds a file's contents under `name`, read in chunks. */
  addFile(name: string, path: string): string {
    const src = openSync(path, 'r');
    try {
      const size = fstatSync(src).size;
      this.entryHeader(name, size);
      const hash = createHash('sha256');
      const buf = Buffer.alloc(CHUNK);
      let left = size;
      while (left > 0) {
        const n = readSync(src, buf, 0, Math.min(CHUNK, left), null);
        if (n === 0) throw new Error(`${path} became shorter while it was copied.`);
        writeSync(this.fd, buf, 0, n);
        hash.update(buf.subarray(0, n));
        left -= n;
      }
      this.pad(size);
      return hash.digest('hex');
    } finally {
      closeSync(src);
    }
  }

  close(): void {
    writeSync(this.fd, Buffer.alloc(BLOCK * 2));
    closeSync(this.fd);
  }
}

/** One entry met while reading. */
export interface TarEntry {
  name: string;
  size: number;
}

/** Where an entry's bytes go, chunk by chunk, then `end` once they are all there. */
export interface TarSink {
  write(chunk: Buffer): void;
  end(): void;
}

function parseSize(h: Buffer): number {
  if ((h[124] as number) & 0x80) return Number(h.readBigUInt64BE(128));
  return parseInt(h.toString('latin1', 124, 136).replace(/\0.*$/, '').trim() || '0', 8);
}

function checksumOk(h: Buffer): boolean {
  const stored = parseInt(h.toString('latin1', 148, 156).replace(/\0.*$/, '').trim(), 8);
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : (h[i] as number);
  return stored === sum;
}

/**
 * Reads a tar file: `onEntry` is called for every regular file and answers a sink for its
 * bytes (or null to skip it). Throws on a damaged header or a file cut short.
 */
export function readTar(file: string, onEntry: (entry: TarEntry) => TarSink | null): void {
  const fd = openSync(file, 'r');
  try {
    const h = Buffer.alloc(BLOCK);
    const buf = Buffer.alloc(CHUNK);
    let position = 0;
    let longName: string | null = null;
    const readExactly = (target: Buffer, length: number) => {
      let got = 0;
      while (got < length) {
        const n = readSync(fd, target, got, length - got, position + got);
        if (n === 0) throw new Error('The backup file is cut short.');
        got += n;
      }
      position += length;
    };
    for (;;) {
      readExactly(h, BLOCK);
      if (h.every((b) => b === 0)) return;
      if (!checksumOk(h)) throw new Error('The backup file is damaged (a header does not check).');
      const size = parseSize(h);
      const type = String.fromCharCode(h[156] as number);
      const padded = Math.ceil(size / BLOCK) * BLOCK;
      if (type === 'x') {
        const pax = Buffer.alloc(padded);
        readExactly(pax, padded);
        const match = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(pax.toString('utf8', 0, size));
        longName = match ? (match[1] as string) : null;
        continue;
      }
      const name = longName ?? h.toString('utf8', 0, 100).replace(/\0.*$/s, '');
      longName = null;
      const sink = type === '0' || type === '\0' ? onEntry({ name, size }) : null;
      let left = size;
      while (left > 0) {
        const n = Math.min(CHUNK, left);
        readExactly(buf, n);
        sink?.write(buf.subarray(0, n));
        left -= n;
      }
      sink?.end();
      position += padded - size;
    }
  } finally {
    closeSync(fd);
  }
}
