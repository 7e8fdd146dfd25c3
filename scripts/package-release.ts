// The release files beside a package folder: its archive, the archive's SHA-512, an Ed25519
// signature of its bytes and the release feed that points at it.
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';

/**
 * The literal tuple is both the run-time list that package.ts checks `--platform` against and the
 * source of the type below, so a platform added here widens both together.
 */
export const PLATFORMS = ['linux-x64', 'win-x64'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface ReleaseFiles {
  /**
   * Path of the archive on disk; for a release made straight through `releaseFile` it is whatever
   * download was passed in, such as the MSI.
   */
  archive: string;
  size: number;
  sha512: string;
  /**
   * Null when no private key was given. The feed then carries an empty string in its place and no
   * .sig file is written.
   */
  signature: string | null;
  feed: string;
}

/**
 * Walks the tree depth first and returns only entries that are not directories, so an empty folder
 * leaves no trace in the zip.
 */
function filesBelow(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(path));
    else out.push(path);
  }
  // readdir promises no order, so the sort fixes the sequence of zip entries. Each level sorts its
  // own part, but the outermost call settles the final order over whole paths.
  return out.sort();
}

/** A plain zip (deflate, UTF-8 names) of a folder, the folder's name as the top entry. */
export function zipFolder(folder: string): Buffer {
  // Names are taken relative to the parent, which keeps the folder itself as the first part:
  // out/pkg/app/main.mjs becomes pkg/app/main.mjs.
  const top = dirname(folder);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  // 1980-01-01 00:00, so the same files make the same bytes
  const dosTime = 0;
  // The year is counted from 1980 in the high bits, then month and day: 0, 32 and 1 give 33. A
  // zero month or day would not be a valid date.
  const dosDate = (0 << 9) | (1 << 5) | 1;
  for (const file of filesBelow(folder)) {
    // Zip names use forward slashes, whatever separator the packaging machine has. The length
    // fields below count the UTF-8 bytes of this buffer, not characters.
    const name = Buffer.from(relative(top, file).split('\\').join('/'), 'utf8');
    const data = readFileSync(file);
    const packed = deflateRawSync(data, { level: 6 });
    const crc = crc32(data);
    const mode = statSync(file).mode & 0o777;
    // The local header is written after compression, so checksum and both sizes are already known
    // and no trailing data descriptor is needed.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte marks the entry as made on Unix, which tells an unpacker to read the
    // permission bits stored at offset 38.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(name.length, 28);
    // The Unix mode sits in the upper 16 bits. For 0o100644 the shift sets the sign bit and gives
    // a negative number, which writeUInt32LE would refuse; `>>> 0` turns it into 2175008768.
    central.writeUInt32LE(((0o100000 | mode) << 16) >>> 0, 38);
    // Must be the offset before this file is added to it, as it points at the start of this file's
    // own local header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // A first file with a 20-byte name and 100 packed bytes moves the next header to 30 + 20 + 100
    // = 150.
    offset += local.length + name.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each file pushed two buffers, header and name, so six buffers mean three entries. The field
  // has 16 bits, so more than 65535 files make the write throw.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop the offset is the total length of all local records, which is exactly where the
  // central directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** SHA-512 of the bytes, base64, as the release feed carries it. */
export function sha512Base64(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** Ed25519 signature of the bytes, base64. */
export function signBytes(bytes: Uint8Array, privateKeyPem: string): string {
  // The algorithm is null because Ed25519 does its own hashing; naming a digest here would make
  // the call fail.
  return sign(null, bytes, createPrivateKey(privateKeyPem)).toString('base64');
}

export async function archiveRelease(release: {
  folder: string;
  platform: Platform;
  version: string;
  privateKey: string | null;
  baseUrl: string;
  notes: string;
  now?: Date;
}): Promise<ReleaseFiles> {
  const name = basename(release.folder);
  const out = dirname(release.folder);
  let archive: string;
  if (release.platform === 'win-x64') {
    archive = join(out, `${name}.zip`);
    writeFileSync(archive, zipFolder(release.folder));
  } else {
    archive = join(out, `${name}.tar.gz`);
    // `-C` makes the names start at the package folder rather than at the full path, and owner and
    // group 0 keep the packager's account out of the archive. A failing tar throws, so no feed is
    // written for it.
    execFileSync('tar', ['-czf', archive, '-C', out, '--owner=0', '--group=0', name]);
  }
  // The feed name has no version in it, so packaging a newer version into the same place replaces
  // the platform's feed.
  return releaseFile({ ...release, file: archive, feed: join(out, `corvane-${release.platform}.feed.json`) });
}

/** The release files of one download (an archive or an installer): its SHA-512, its signature and the feed that points at it. */
export function releaseFile(release: { file: string; feed: string; version: string; privateKey: string | null; baseUrl: string; notes: string; now?: Date }): ReleaseFiles {
  const { file: archive, feed } = release;
  // Read once: digest, signature and size all describe these same bytes.
  const bytes = readFileSync(archive);
  const sha512 = sha512Base64(bytes);
  writeFileSync(`${archive}.sha512`, `${sha512}  ${basename(archive)}\n`);
  const signature = release.privateKey ? signBytes(bytes, release.privateKey) : null;
  if (signature) writeFileSync(`${archive}.sig`, `${signature}\n`);
  // Adds the slash only where it is missing, so "downloads" and "downloads/" give the same
  // address. An empty base stays empty and the feed's url is then the bare file name.
  const base = release.baseUrl && !release.baseUrl.endsWith('/') ? `${release.baseUrl}/` : release.baseUrl;
  const document = {
    version: release.version,
    releaseDate: (release.now ?? new Date()).toISOString(),
    releaseNotes: release.notes,
    file: { url: `${base}${basename(archive)}`, size: bytes.length, sha512, signature: signature ?? '' },
  };
  // Written last, so a failure while reading or signing the download leaves no new feed pointing
  // at it.
  writeFileSync(feed, `${JSON.stringify(document, null, 2)}\n`);
  return { archive, size: bytes.length, sha512, signature, feed };
}
