import { describe, expect, it } from 'vitest';
import { buildCopilotSessionConfig } from '../../../shared/copilotSessionConfig.js';
import {
  COPILOT_PREP_TEMPLATES,
  type CopilotSetupFields,
  DEFAULT_COPILOT_SETUP_FIELDS,
  fieldsFromPreferences,
  isCopilotAudioSource,
  isCopilotSessionType,
  isCopilotSuggestionFrequency,
  preferenceWrites,
} from './copilotSetupOptions.js';

describe('the validators', () => {
  it.each([
    [isCopilotSessionType, 'one_on_one', true],
    [isCopilotSessionType, 'oneOnOne', false],
    [isCopilotSuggestionFrequency, 'frequent', true],
    [isCopilotSuggestionFrequency, 'often', false],
    [isCopilotAudioSource, 'mic+system', true],
    [isCopilotAudioSource, 'none', false],
    [isCopilotAudioSource, undefined, false],
  ])('%o(%s) → %s', (check, value, accepted) => expect(check(value)).toBe(accepted));
});

describe('fieldsFromPreferences', () => {
  const typed: CopilotSetupFields = { ...DEFAULT_COPILOT_SETUP_FIELDS, projectClient: 'typed', sessionType: 'sales' };
  it.each<[string, unknown, Partial<CopilotSetupFields>]>([
    ['nothing stored keeps the defaults', {}, {}],
    ['a failed read that answers nothing keeps the defaults', null, {}],
    [
      'every stored value the lists accept',
      {
        copilotSessionType: 'interview',
        copilotProjectClient: 'Acme',
        copilotSessionNotes: 'Budget first',
        copilotUseMemory: '1',
        copilotSuggestionFrequency: 'off',
        copilotSummaryEnabled: '0',
        audioSource: 'mic',
      },
      {
        sessionType: 'interview',
        projectClient: 'Acme',
        sessionNotes: 'Budget first',
        useMemory: true,
        frequency: 'off',
        summaryEnabled: false,
        audioSource: 'mic',
      },
    ],
    [
      'unknown types and frequencies are not taken over',
      { copilotSessionType: 'standup', copilotSuggestionFrequency: 'always', audioSource: 'none' },
      {},
    ],
    ['an empty summary switch counts as on', { copilotSummaryEnabled: '' }, { summaryEnabled: true }],
    ['a memory flag other than "1" is off', { copilotUseMemory: 'true' }, { useMemory: false }],
  ])('%s', (_name, stored, changes) => {
    expect(fieldsFromPreferences(DEFAULT_COPILOT_SETUP_FIELDS, stored)).toEqual({
      ...DEFAULT_COPILOT_SETUP_FIELDS,
      ...changes,
    });
  });

  it('keeps what the user typed where the answer carries nothing for a field', () => {
    const after = fieldsFromPreferences(typed, { copilotProjectClient: '', copilotSessionType: 'general' });
    expect(after.projectClient).toBe('typed');
    expect(after.sessionType).toBe('general');
  });
});

describe('preferenceWrites', () => {
  it('writes the seven preferences in order, memory off as empty and summary off as "0"', () => {
    expect(preferenceWrites({ ...DEFAULT_COPILOT_SETUP_FIELDS, summaryEnabled: false, projectClient: 'Acme' })).toEqual(
      [
        ['copilotSessionType', 'general'],
        ['copilotProjectClient', 'Acme'],
        ['copilotSessionNotes', ''],
        ['copilotUseMemory', ''],
        ['copilotSuggestionFrequency', 'balanced'],
        ['copilotSummaryEnabled', '0'],
        ['audioSource', 'mic+system'],
      ],
    );
  });

  it.each([
    ['the interview template', 'interview', 'interviewer'],
    ['the sales template', 'sales', undefined],
  ])('%s gives the copilot configuration its role', (_name, key, role) => {
    const template = COPILOT_PREP_TEMPLATES.find((entry) => entry.key === key)!;
    const written = Object.fromEntries(
      preferenceWrites({ ...DEFAULT_COPILOT_SETUP_FIELDS, sessionType: template.sessionType, useMemory: true }),
    );
    const config = buildCopilotSessionConfig(written, true);
    expect(config.role).toBe(role);
    expect(config.session_type).toBe(key);
    expect(config.use_memory).toBe(true);
  });
});
