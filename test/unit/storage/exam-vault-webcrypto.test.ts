/**
 * Reads a vault file and an emergency bundle with a decryptor of its own,
 * written from the file formats alone: WebCrypto for HMAC-SHA256 and
 * AES-256-GCM, Node's scrypt for the vault key (WebCrypto has none).
 */
import { scryptSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_DEVICE_ID, TEST_VAULT_SECRET, makeTempDir, makeVault } from '../../support/vault-fixtures';

const subtle = globalThis.crypto.subtle;
const utf8 = new TextEncoder();

/**
 * Reads two hex digits per byte, so "0a1f" gives the bytes 10 and 31. The array is built over an
 * explicit ArrayBuffer because the type the WebCrypto calls take is Uint8Array<ArrayBuffer>, not
 * one over any buffer kind.
 */
function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(hex.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function bytesToHex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The secret goes in as its UTF-8 text and is not decoded from hex first. The raw 32 bytes come
 * back, so a caller can compare them as hex or use them directly as a key.
 */
async function hmac(secret: string, text: string): Promise<ArrayBuffer> {
  const key = await subtle.importKey('raw', utf8.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return subtle.sign('HMAC', key, utf8.encode(text));
}

async function sha256Hex(text: string): Promise<string> {
  return bytesToHex(await subtle.digest('SHA-256', utf8.encode(text)));
}

/**
 * Rejects when the tag does not fit the key, iv and ciphertext, so a returned string has already
 * been authenticated.
 */
async function openGcm(
  rawKey: Uint8Array<ArrayBuffer>,
  ivHex: string,
  tagHex: string,
  ciphertextBase64: string,
): Promise<string> {
  const key = await subtle.importKey('raw', rawKey, 'AES-GCM', false, ['decrypt']);
  const body = Buffer.from(ciphertextBase64, 'base64');
  // WebCrypto wants the 16-byte tag directly after the ciphertext, while the files keep the two in
  // separate fields, one in hex and one in base64.
  const sealed = new Uint8Array([...body, ...hexToBytes(tagHex)]);
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: hexToBytes(ivHex), tagLength: 128 }, key, sealed);
  return new TextDecoder().decode(plain);
}

interface VaultFile {
  contest_id: number | string;
  problem_id: number | string;
  student_code: string;
  device_id: string;
  timestamp: number;
  iv: string;
  tag: string;
  ciphertext: string;
  signature: string;
}

interface BundleFile {
  magic: string;
  created_at: number;
  device_id: string;
  student_code: string;
  contest_id: number | string;
  iv: string;
  tag: string;
  ciphertext: string;
  signature: string;
}

let dir: string;

beforeEach(() => {
  dir = makeTempDir('quorix-webcrypto-');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('an independent reader', () => {
  it('verifies and decrypts a vault file', async () => {
    makeVault(dir).saveSnapshot({
      contestId: '007',
      problemId: 'B',
      studentCode: 'SV-2026',
      language: 'cpp',
      sourceCode: '#include <cstdio>\nint main(){puts("Chào");}',
      timestamp: 1767600000,
    });
    // The contest id was saved as '007', yet the file name carries 7. The same number stands in
    // the signed text, the key salt and the plaintext below.
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'contest_7_prob_B_SV-2026.vault'), 'utf8')) as VaultFile;

    // The order and the colons are part of the format: another order gives another HMAC. Every
    // field of the file except the signature itself goes in, with numbers in their decimal form.
    const signed = [
      file.contest_id,
      file.problem_id,
      file.student_code,
      file.device_id,
      file.timestamp,
      file.iv,
      file.tag,
      file.ciphertext,
    ].join(':');
    expect(bytesToHex(await hmac(TEST_VAULT_SECRET, signed))).toBe(file.signature);

    // The salt comes from fields stored in the clear, so the secret is the one outside input. The
    // 32 bytes select AES-256, and these scrypt parameters must equal those used for writing, or
    // decryption fails on the tag.
    const key = scryptSync(TEST_VAULT_SECRET, `${file.device_id}:${file.student_code}:${file.contest_id}`, 32, {
      N: 2 ** 14,
      r: 8,
      p: 1,
    });
    const plaintext = await openGcm(key, file.iv, file.tag, file.ciphertext);
    // Compared as a string and not as an object, so key order and the lack of whitespace count
    // too. The camelCase input has become snake_case, and a new snapshot starts out unsynced.
    expect(plaintext).toBe(
      JSON.stringify({
        contest_id: 7,
        problem_id: 'B',
        student_code: 'SV-2026',
        language: 'cpp',
        source_code: '#include <cstdio>\nint main(){puts("Chào");}',
        client_timestamp: 1767600000,
        device_id: TEST_DEVICE_ID,
        synced: false,
        synced_at: null,
      }),
    );
  });

  it('verifies and decrypts an emergency bundle the way the server does', async () => {
    const vault = makeVault(dir);
    vault.saveSnapshot({
      contest_id: 7,
      problem_id: 2,
      student_code: 'S01',
      source_code: 'a = 1',
      client_timestamp: 1767600000,
    });
    // This snapshot is nine seconds newer than the first and comes first in the expected list. Its
    // problem id 'x' turns into null there, while the language left out above turns into an empty
    // string.
    vault.saveSnapshot({
      contest_id: 7,
      problem_id: 'x',
      student_code: 'S01',
      language: 'java',
      source_code: 'class A {}',
      client_timestamp: 1767600009,
    });
    const { outputPath } = vault.exportEmergencyBundle(7, 'S01');
    const bundle = JSON.parse(fs.readFileSync(outputPath, 'utf8')) as BundleFile;

    // Unlike the vault file, the parts are joined without a separator, and the iv and tag are not
    // among them.
    const signed = `${bundle.magic}${bundle.created_at}${bundle.device_id}${bundle.student_code}${bundle.contest_id}${bundle.ciphertext}`;
    expect(bytesToHex(await hmac(TEST_VAULT_SECRET, signed))).toBe(bundle.signature);

    // No scrypt here: the HMAC of the three ids is itself the AES-256 key, since SHA-256 yields
    // exactly 32 bytes.
    const key = new Uint8Array(
      await hmac(TEST_VAULT_SECRET, `${bundle.device_id}:${bundle.student_code}:${bundle.contest_id}`),
    );
    const payload = JSON.parse(await openGcm(key, bundle.iv, bundle.tag, bundle.ciphertext)) as Record<string, unknown>;
    // created_at counts seconds, hence the factor 1000 for Date. char_count is the length of the
    // source text: 'class A {}' has 10 characters and 'a = 1' has 5.
    expect(payload).toEqual({
      student_code: 'S01',
      contest_id: 7,
      exported_at: new Date(bundle.created_at * 1000).toISOString(),
      problems: [
        {
          problem_id: null,
          language: 'java',
          source_code: 'class A {}',
          last_modified: 1767600009,
          char_count: 10,
          sha256: await sha256Hex('class A {}'),
        },
        {
          problem_id: 2,
          language: '',
          source_code: 'a = 1',
          last_modified: 1767600000,
          char_count: 5,
          sha256: await sha256Hex('a = 1'),
        },
      ],
    });
    // The milliseconds must be zero because the time is derived from whole seconds.
    expect(String(payload.exported_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
  });
});
