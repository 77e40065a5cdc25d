/**
 * Runs inside a private session bus with a keyring daemon (see keyringSecureStorage.test.ts):
 * encrypts the text given on standard input with one storage, decrypts it with a second one
 * (as a later run of the application would) and prints what happened as one JSON line.
 */
import { KeyringSecureStorage } from './keyringSecureStorage.js';

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const text = Buffer.concat(chunks).toString('utf8');
const reasons: string[] = [];
const first = new KeyringSecureStorage({ appName: 'VozmiraTest', onUnavailable: (r) => reasons.push(r) });
await first.ready();
const available = first.isEncryptionAvailable();
const result: Record<string, unknown> = { available, reasons };
if (available) {
  const sealed = first.encryptString(text);
  const second = new KeyringSecureStorage({ appName: 'VozmiraTest' });
  await second.ready();
  result.sealedHex = sealed.toString('hex');
  result.roundTrip = second.decryptString(sealed) === text;
  const other = new KeyringSecureStorage({ appName: 'SomeoneElse' });
  await other.ready();
  try {
    other.decryptString(sealed);
    result.otherKeyOpened = true;
  } catch {
    result.otherKeyOpened = false;
  }
}
process.stdout.write(`${JSON.stringify(result)}\n`);
