import { describe, expect, it } from 'vitest';
import {
  buildCopilotSessionConfig,
  COPILOT_PREFERENCE_DEFAULTS,
  describeCopilotSessionConfig,
  isCopilotSummaryEnabledPref,
} from './copilotSessionConfig.js';

describe('buildCopilotSessionConfig', () => {
  it('builds the default record, keys in the order sent, without a role, when nothing is stored', () => {
    const config = buildCopilotSessionConfig({}, true);
    expect(JSON.stringify(config)).toBe(
      JSON.stringify({
        enabled: true,
        session_type: 'general',
        project_client: '',
        session_notes: '',
        use_memory: false,
        suggestion_frequency: 'balanced',
        summary_enabled: true,
      }),
    );
    expect(buildCopilotSessionConfig(COPILOT_PREFERENCE_DEFAULTS, true)).toEqual(config);
  });

  it.each([
    ['interview', 'interview', 'interviewer'],
    ['Interview', 'general', undefined],
    ['one_on_one', 'one_on_one', undefined],
    ['', 'general', undefined],
    ['sales ', 'general', undefined],
  ])('session type %j gives %s with role %s', (stored, type, role) => {
    const config = buildCopilotSessionConfig({ copilotSessionType: stored }, false);
    expect([config.session_type, config.role, 'role' in config]).toEqual([type, role, role !== undefined]);
    expect(config.enabled).toBe(false);
  });

  it.each([
    ['off', 'off'],
    ['frequent', 'frequent'],
    ['Balanced', 'balanced'],
    ['often', 'balanced'],
  ])('frequency %j gives %s', (stored, frequency) => {
    expect(buildCopilotSessionConfig({ copilotSuggestionFrequency: stored }, true).suggestion_frequency).toBe(
      frequency,
    );
  });

  it.each([
    ['1', true],
    ['yes', false],
    ['true', false],
    ['', false],
  ])('memory %j reads as %s (only "1" is on)', (stored, on) => {
    expect(buildCopilotSessionConfig({ copilotUseMemory: stored }, true).use_memory).toBe(on);
  });

  it.each([
    ['0', false],
    ['1', true],
    ['', true],
    ['no', true],
    [undefined, true],
  ])('summary %j reads as %s (only "0" is off)', (stored, on) => {
    expect(isCopilotSummaryEnabledPref(stored)).toBe(on);
    expect(buildCopilotSessionConfig({ copilotSummaryEnabled: stored }, true).summary_enabled).toBe(on);
  });

  it('keeps the free texts exactly as stored', () => {
    const config = buildCopilotSessionConfig(
      { copilotProjectClient: '  Acme  ', copilotSessionNotes: 'x'.repeat(5000) },
      true,
    );
    expect(config.project_client).toBe('  Acme  ');
    expect(config.session_notes).toHaveLength(5000);
  });
});

describe('describeCopilotSessionConfig', () => {
  it('gives the free texts only as their lengths', () => {
    const notes = 'secret plan '.repeat(25);
    const line = describeCopilotSessionConfig(
      buildCopilotSessionConfig(
        { copilotSessionType: 'interview', copilotSessionNotes: notes, copilotProjectClient: 'Acme' },
        true,
      ),
    );
    expect(line).toBe(
      'enabled:true session_type:interview role:interviewer frequency:balanced summary:true use_memory:false ' +
        'project_client_chars:4 session_notes_chars:300',
    );
    expect(line).not.toContain('secret');
  });

  it('counts characters, not code units, so notes outside the basic plane are not over-counted', () => {
    const line = describeCopilotSessionConfig(
      buildCopilotSessionConfig(
        { copilotProjectClient: '\u{1F680}\u{1F680}', copilotSessionNotes: '\u{20BB7}野家' },
        true,
      ),
    );
    expect(line).toContain('project_client_chars:2 session_notes_chars:3');
  });

  it('says role none for a meeting that is not an interview', () => {
    expect(describeCopilotSessionConfig(buildCopilotSessionConfig({}, true))).toContain('role:none');
  });
});
