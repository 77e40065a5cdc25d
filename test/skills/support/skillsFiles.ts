// The skills store's file operations on the real file system, for tests that replace one of them with a failing
// or slow one. (The store's own operations also flush each write to disk, which tests do not need.)
import fs from 'node:fs';
import type { SkillsFileOps } from '../../../src/services/skills/customInstructionConfigService.js';

export const realSkillsFileOps: SkillsFileOps = {
  readFile: (file) => fs.promises.readFile(file, 'utf8'),
  writeFile: (file, text) => fs.promises.writeFile(file, text, { flag: 'wx' }),
  rename: (from, to) => fs.promises.rename(from, to),
  link: (existing, alias) => fs.promises.link(existing, alias),
  unlink: (file) => fs.promises.unlink(file),
};
