/** The problem categories a quick report offers, one set per kind of item reported. */
import { NXIssueType } from '../../types/feedback.js';

export type FeedbackSource = 'voice' | 'meeting_note' | 'live_translate';

export interface FeedbackCategoryOption {
  id: string;
  labelKey: string;
  /** Only dictation reports carry an issue type. */
  issueType?: NXIssueType;
}

export interface FeedbackCategorySet {
  labelKey: string;
  options: readonly FeedbackCategoryOption[];
}

const voice = (id: string, issueType: NXIssueType): FeedbackCategoryOption => ({
  id,
  labelKey: `dashboard.feedback.quickFeedback.category.${id}`,
  issueType,
});
const under = (prefix: string, ids: readonly string[]): FeedbackCategoryOption[] =>
  ids.map((id) => ({ id, labelKey: `${prefix}.${id}` }));

export const FEEDBACK_CATEGORIES: Readonly<Record<FeedbackSource, FeedbackCategorySet>> = {
  voice: {
    labelKey: 'dashboard.feedback.quickFeedback.categoryLabel',
    options: [
      voice('droppedWords', NXIssueType.WRONG_TRANSCRIPTION),
      voice('spellingError', NXIssueType.WRONG_TRANSCRIPTION),
      voice('properNounError', NXIssueType.WRONG_TRANSCRIPTION),
      voice('fillerWordsLeft', NXIssueType.WRONG_TRANSCRIPTION),
      voice('logicError', NXIssueType.WRONG_TRANSCRIPTION),
      voice('other', NXIssueType.OTHER),
    ],
  },
  meeting_note: {
    labelKey: 'meetingNotes.feedback.quickFeedback.categoryLabel',
    options: under('meetingNotes.feedback.quickFeedback.category', [
      'wrongSummary',
      'missingContent',
      'speakerConfusion',
      'other',
    ]),
  },
  live_translate: {
    labelKey: 'meetingNotes.feedback.quickFeedback.categoryLabel',
    options: under('meetingNotes.feedback.quickFeedback.categoryLiveTranslate', [
      'wrongTranslation',
      'wrongLanguageDetection',
      'missedTranslation',
      'latency',
      'other',
    ]),
  },
};

export function getFeedbackCategories(source: unknown): FeedbackCategorySet | undefined {
  return source === 'voice' || source === 'meeting_note' || source === 'live_translate'
    ? FEEDBACK_CATEGORIES[source]
    : undefined;
}

interface SourceTexts {
  title: [string, string];
  description: [string, string];
  placeholder: [string, string];
}

const VOICE_TEXTS: SourceTexts = {
  title: ['dashboard.feedback.quickFeedback.title', 'Report to Improve Model'],
  description: [
    'dashboard.feedback.quickFeedback.description',
    "Thanks for the feedback to help improve our model. If you'd like a reply, please visit our Help Center.",
  ],
  placeholder: ['dashboard.feedback.quickFeedback.placeholder', 'Describe what you expected instead'],
};

const SOURCE_TEXTS: Readonly<Record<string, SourceTexts>> = {
  meeting_note: {
    title: ['meetingNotes.feedback.quickFeedback.title', 'Report Meeting Note Issue'],
    description: [
      'meetingNotes.feedback.quickFeedback.description',
      "Tell us what went wrong with this meeting note — wrong summary, missing speakers, garbled transcript, etc. We'll use this to improve note quality.",
    ],
    placeholder: [
      'meetingNotes.feedback.quickFeedback.placeholder',
      'e.g. summary missed the key decisions, or speaker names are mixed up',
    ],
  },
  live_translate: {
    title: ['meetingNotes.feedback.quickFeedback.titleLiveTranslate', 'Report Live Translation Issue'],
    description: [
      'meetingNotes.feedback.quickFeedback.descriptionLiveTranslate',
      'Tell us what went wrong with this live translation — wrong language detection, mistranslation, missed phrases, latency, etc.',
    ],
    placeholder: [
      'meetingNotes.feedback.quickFeedback.placeholderLiveTranslate',
      'e.g. translation lagged behind speech, or the wrong target language was used',
    ],
  },
};

/** The dialog's texts for a source as (key, English fallback); any unknown source reads as a dictation. */
export function feedbackSourceTexts(source: unknown): SourceTexts {
  return (
    (typeof source === 'string' && Object.hasOwn(SOURCE_TEXTS, source) ? SOURCE_TEXTS[source] : undefined) ??
    VOICE_TEXTS
  );
}
