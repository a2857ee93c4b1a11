import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { test } from 'node:test';
import { hashPassword, needsRehash, verifyPassword } from './passwords';

// As hashes were stored before the cost went with them: a bare hex key at N = 2^14.
const salt = 'ab'.repeat(16);
const legacy = { hash: scryptSync('old-pw-1', Buffer.from(salt, 'hex'), 32, { N: 2 ** 14, r: 8, p: 1 }).toString('hex'), salt };

test('a new hash carries its cost, 2^17, and verifies only its own password', async () => {
  const h = await hashPassword('fresh-pw-1');
  assert.match(h.hash, /^\$scrypt\$ln=17,r=8,p=1\$[0-9a-f]{64}$/);
  assert.equal(await verifyPassword('fresh-pw-1', h), true);
  assert.equal(await verifyPassword('fresh-pw-2', h), false);
  assert.equal(needsRehash(h), false);
});

test('an old hash still verifies and is marked for rehashing', async () => {
  assert.equal(await verifyPassword('old-pw-1', legacy), true);
  assert.equal(await verifyPassword('old-pw-2', legacy), false);
  assert.equal(needsRehash(legacy), true);
});

test('a damaged or unknown hash verifies nothing', async () => {
  const key = legacy.hash;
  for (const hash of ['', 'zz', `$scrypt$ln=40,r=8,p=1$${key}`, `$argon2id$${key}`, `$scrypt$ln=17,r=8,p=1$${key.slice(2)}`]) {
    assert.equal(await verifyPassword('old-pw-1', { hash, salt }), false, hash);
    assert.equal(needsRehash({ hash, salt }), true, hash);
  }
});
