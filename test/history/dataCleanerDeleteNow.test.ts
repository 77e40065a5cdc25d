/**
 * Delete now of the dictation history through the data cleaner as the composition root binds it to the real
 * history store: a failure the store answers as a record (nobody signed in) is replied as it came and logged like
 * a failure that raised, and nothing is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composedHistory } from './composedHistory.js';
import { completed } from './historyFixture.js';

const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('Delete now of the dictation history', () => {
  it('while nobody is signed in replies the failure, logs it and deletes nothing', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vz-delete-now-'));
    roots.push(userData);
    const { services, logging, close } = composedHistory(userData);
    try {
      const { history, cleaner } = services;
      history.initialize();
      history.setUserId('u1');
      history.upsert(completed('kept-1'));
      history.setUserId(null);
      await expect(cleaner.clear('dictation')).resolves.toEqual({ success: false, error: 'No user logged in' });
      expect(logging.texts('error')).toEqual(['[DataCleaner] clear dictation failed No user logged in']);
      history.setUserId('u1');
      expect(history.getLatestId()).toEqual({ success: true, data: 'kept-1' });
    } finally {
      close();
    }
  });
});
