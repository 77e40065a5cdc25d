/**
 * What keeps a benchmark's application on this machine: its user-data folder's test configuration turns off
 * the release notes, which a start would otherwise fetch from the product's web site.
 */
import fs from 'node:fs';
import path from 'node:path';

export function stayOnLoopback(userData: string): void {
  fs.mkdirSync(userData, { recursive: true });
  const file = path.join(userData, 'test_config.json');
  const given = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as object) : {};
  fs.writeFileSync(file, JSON.stringify({ ...given, whats_new_disabled: true }));
}
