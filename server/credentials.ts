// Installation credentials: made here, shown once, stored only as a salted scrypt hash and
// compared in constant time. The hash names its own cost, so the cost can be raised later
// without breaking credentials already given out.
import { createHmac, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const SCRYPT = { N: 16_384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const CREDENTIAL_BYTES = 32;
/** The longest credential a client stores; anything longer is refused unread. */
export const MAX_CREDENTIAL_CHARS = 4096;
/** Bounds on a stored cost, so that a tampered row cannot make one check take minutes. */
const MAX_N = 1 << 20;
const MAX_R = 32;

export function newCredential(): string {
  return `cv-${randomBytes(CREDENTIAL_BYTES).toString('base64url')}`;
}

function derive(credential: string, salt: Buffer, cost: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(credential, salt, KEY_BYTES, { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function hashCredential(credential: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(credential, salt, SCRYPT);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** A hash of nothing anybody holds: checked against when the installation is unknown, so that the answer takes as long. */
const NOBODY = hashCredential(randomBytes(CREDENTIAL_BYTES).toString('base64'));

/** Whether `credential` is the one `stored` was made from; `stored` null means no such installation. */
export async function verifyCredential(credential: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await NOBODY)).split('$');
  const [kind, n, r, p, salt, key] = parts;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const usable =
    parts.length === 6 && kind === 'scrypt' && Number.isSafeInteger(cost.N) && cost.N > 1 && cost.N <= MAX_N && (cost.N & (cost.N - 1)) === 0 && cost.r >= 1 && cost.r <= MAX_R && cost.p === 1;
  if (!usable || credential.length > MAX_CREDENTIAL_CHARS) return false;
  const expected = Buffer.from(key, 'base64');
  const given = await derive(credential, Buffer.from(salt, 'base64'), cost);
  return stored !== null && expected.length === given.length && timingSafeEqual(expected, given);
}

const REMEMBERED_CHECKS = 20_000;
const REMEMBER_MS = 10 * 60_000;

/**
 * Checks credentials, remembering for a while the ones that passed, so that a terminal's access
 * and download at the start of a shift cost one scrypt, not two. What is remembered is a keyed
 * digest (the key lives only in this process) beside the stored hash it matched: a new
 * enrolment changes the hash and so forgets it, and a wrong credential is never remembered.
 * Revocation is read from the database at every request, so it takes effect at once.
 */
export class CredentialChecker {
  private readonly key = randomBytes(32);
  private readonly passed = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  async verify(credential: string, stored: string | null): Promise<boolean> {
    if (stored === null || credential.length > MAX_CREDENTIAL_CHARS) return verifyCredential(credential, stored);
    const remembered = `${stored}\u0000${createHmac('sha256', this.key).update(credential).digest('base64')}`;
    const until = this.passed.get(remembered);
    if (until !== undefined && until > this.now()) return true;
    this.passed.delete(remembered);
    const ok = await verifyCredential(credential, stored);
    if (ok) {
      if (this.passed.size >= REMEMBERED_CHECKS) this.passed.delete(this.passed.keys().next().value!);
      this.passed.set(remembered, this.now() + REMEMBER_MS);
    }
    return ok;
  }
}
