/**
 * The settings-sync scheduler in the real start-up: its lines carry its own channel, so the log tells them from
 * the start-up's own lines on "main".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../src/utils/logger.js';
import { until as waitFor } from '../support/localHttpServer.js';
import { RecordingLogging } from '../support/mainProcessFakes.js';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';

const until = (check: () => boolean, what: string) => waitFor(check, what, 10_000);

/** Records, beside every line, the channel whose logger wrote it. */
class ChannelLogging extends RecordingLogging {
  readonly byChannel: Array<{ channel: string; text: string }> = [];
  override getLogger(channel = 'main'): Logger {
    const base = super.getLogger();
    const at =
      (level: keyof Logger) =>
      (message: unknown, ...rest: unknown[]): void => {
        this.byChannel.push({ channel, text: String(message) });
        base[level](message, ...rest);
      };
    return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } as Logger;
  }
}

let started: RealStartup;
const logging = new ChannelLogging();

beforeAll(async () => {
  started = await launchRealStartup({}, { logging });
});
afterAll(() => started?.stop());

describe('the sync scheduler in the real start-up', () => {
  it('writes its lines on the "SyncService" channel', async () => {
    await until(() => logging.has('[Sync] AuthService bound'), 'the scheduler bound to the account service');
    const channels = new Set(logging.byChannel.filter((l) => l.text.startsWith('[Sync]')).map((l) => l.channel));
    expect([...channels]).toEqual(['SyncService']);
  });
});
