/**
 * The editor of one own template: the compile pane on the left (the service drafts or refines the template from
 * a description or from example minutes), the structure on the right, and the footer with the first problem,
 * Cancel and Save. It saves nothing itself: Save hands the payload to the host.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputBase from '@mui/material/InputBase';
import Skeleton from '@mui/material/Skeleton';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import {
  DSBackButton,
  DSButton,
  DSConfirmDialog,
  DSDialog,
  DSDialogCloseButton,
  DSIconButton,
  DSTrashGlyph,
} from '../../../../design-system/index.js';
import type { NoteDetailBridge, Translate } from '../noteDetail/noteDetailTypes.js';
import type { EditorMode, TemplateSaveRecord, TemplateSeed } from './noteTemplateController.js';
import { twoDigits } from './pickerModel.js';
import {
  QUICK_REFINES,
  SUGGESTIONS,
  changeList,
  compileInput,
  hasContext,
  seedToDraft,
  type SectionChange,
} from './templateCompile.js';
import {
  MAX_COMPILE_EXAMPLE_CHARS,
  MAX_COMPILE_INSTRUCTIONS_CHARS,
  MAX_HEADING_CHARS,
  MAX_INSTRUCTION_CHARS,
  MAX_NAME_CHARS,
  MAX_SECTIONS,
  MAX_STYLE_RULE_CHARS,
  addSection,
  blankDraft,
  boundTyping,
  compileErrorKey,
  compileServerMessage,
  draftFromCompiled,
  isDirtyDraft,
  mapServerError,
  moveSection,
  toPayload,
  validateDraft,
  type DraftIssue,
  type TemplateDraft,
} from './templateEditorDraft.js';
import { ArrowDownGlyph, ArrowUpGlyph, ListGlyph } from './templateGlyphs.js';

export interface NotesTemplateEditorDialogProps {
  open: boolean;
  saving: boolean;
  errorCode?: string;
  errorMessage?: string;
  /** The most own templates the service allows, as its template list reported it. */
  maxCustom?: number;
  initialDraft: TemplateSeed | null;
  mode?: EditorMode;
  bridge: NoteDetailBridge | undefined;
  t: Translate;
  onClose: () => void;
  onSubmit: (record: TemplateSaveRecord) => void;
}

const W = 'meetingNotes.notesTemplate.webEditor.';

type ThreadMessage =
  | { role: 'user'; text: string }
  | { role: 'assistant'; text?: string; action?: 'generated' | 'updated'; name?: string; changes?: SectionChange[] };

type Tab = 'prompt' | 'paste';

const fieldSx = {
  width: '100%',
  px: 1.25,
  py: 0.75,
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-button)',
  backgroundColor: 'var(--panel)',
  fontSize: 'var(--fs-md)',
  color: 'var(--ink)',
} as const;

function openingThread(seed: TemplateSeed | null, mode: EditorMode, t: Translate): ThreadMessage[] {
  if (!seed?.name) return [];
  if (mode === 'duplicate') return [{ role: 'assistant', text: t(W + 'editor.title_duplicate') }];
  if (mode === 'edit') return [{ role: 'assistant', text: t(W + 'editor.title_edit') }];
  return [];
}

/** An issue's text with its parameters, and the service's own words below it when it gave any. */
function IssueText({ issue, t, withServer = true }: { issue: DraftIssue; t: Translate; withServer?: boolean }) {
  return (
    <Box data-testid="template-editor-issue" sx={{ color: 'var(--rec)', fontSize: 'var(--fs-sm)' }}>
      <div>{issueLine(issue, t)}</div>
      {withServer && issue.serverMessage && (
        <Box sx={{ color: 'var(--muted)', whiteSpace: 'pre-wrap' }}>{issue.serverMessage}</Box>
      )}
    </Box>
  );
}

/** A hint id's text; an id the catalogue has no text for is shown as the service sent it. */
function hintText(id: string, t: Translate): string {
  const key = W + 'editor.hint.' + id;
  const shown = t(key);
  return shown === key ? id : shown;
}

export function NotesTemplateEditorDialog(props: NotesTemplateEditorDialogProps) {
  const { open, saving, t } = props;
  const mode = props.mode ?? 'create';
  const [draft, setDraft] = useState<TemplateDraft>(() => blankDraft());
  const [baseline, setBaseline] = useState<TemplateDraft>(() => blankDraft());
  const [localIssue, setLocalIssue] = useState<DraftIssue | null>(null);
  const [discardOpen, setDiscardOpen] = useState(false);
  const [tab, setTab] = useState<Tab>('prompt');
  const [thread, setThread] = useState<ThreadMessage[]>([]);
  const [compileText, setCompileText] = useState('');
  const [pasteText, setPasteText] = useState('');
  const [compiling, setCompiling] = useState(false);
  const [compileIssue, setCompileIssue] = useState<DraftIssue | null>(null);
  const [droppedNotice, setDroppedNotice] = useState('');
  const [hints, setHints] = useState<string[]>([]);
  const revision = useRef(0);
  const pendingText = useRef('');
  const nameRef = useRef<HTMLInputElement>(null);
  const composerRef = useRef<HTMLTextAreaElement>(null);
  const pasteRef = useRef<HTMLTextAreaElement>(null);
  const threadRef = useRef<HTMLDivElement>(null);
  const draftRef = useRef(draft);
  draftRef.current = draft;

  useEffect(() => {
    revision.current += 1;
    if (!open) {
      // The host can close the editor while its discard question is up (the note on screen changed): the
      // question goes with it rather than asking about edits that are already gone.
      setDiscardOpen(false);
      return;
    }
    const seeded = seedToDraft(props.initialDraft, mode);
    setDraft(seeded);
    setBaseline(seeded);
    setTab('prompt');
    setThread(openingThread(props.initialDraft, mode, t));
    setCompileText('');
    setPasteText('');
    setCompiling(false);
    setCompileIssue(null);
    setDroppedNotice('');
    setHints([]);
    setLocalIssue(null);
    setDiscardOpen(false);
    pendingText.current = '';
    // Seeded once per opening: a seed or mode changing while open does not seed again.
  }, [open]);

  const scrollThread = (later = false) => {
    const run = () => {
      const thread = threadRef.current;
      if (thread) thread.scrollTop = thread.scrollHeight;
    };
    if (later) setTimeout(run, 30);
    else run();
  };
  useEffect(() => scrollThread(), [thread.length, compiling]);

  const busy = compiling || saving;
  const validation = validateDraft(draft);
  const serverIssue =
    props.errorCode !== undefined || props.errorMessage !== undefined
      ? mapServerError(props.errorCode, props.errorMessage, props.maxCustom)
      : null;
  const shownIssue = localIssue ?? serverIssue;
  const saveHint = saving ? t(W + 'editor.saving') : compiling ? '' : validation ? issueLine(validation, t) : '';

  const patchDraft = (next: TemplateDraft) => {
    setDraft(next);
    setLocalIssue(null);
  };
  const patchSection = (index: number, change: Partial<TemplateDraft['sections'][number]>) =>
    patchDraft({ ...draft, sections: draft.sections.map((s, i) => (i === index ? { ...s, ...change } : s)) });

  const submit = () => {
    const problem = validateDraft(draft);
    if (problem) {
      setLocalIssue(problem);
      return;
    }
    setLocalIssue(null);
    const payload = toPayload(draft);
    props.onSubmit({
      name: payload.name,
      description: payload.description,
      sections: payload.sections,
      styleRules: payload.style_rules,
      safetyCatchall: payload.safety_catchall,
      keepTopicSections: payload.keep_topic_sections,
      layout: payload.layout,
      source: payload.source,
      ...(payload.copied_from ? { copiedFrom: payload.copied_from } : {}),
    });
  };

  const requestClose = () => {
    if (saving) return;
    const unsaved =
      compiling ||
      isDirtyDraft(draft, baseline) ||
      compileText.trim() !== '' ||
      pasteText.trim() !== '' ||
      thread.some((m) => m.role === 'user');
    if (unsaved) setDiscardOpen(true);
    else props.onClose();
  };

  const runCompile = async (given?: string) => {
    const sent = (given ?? (tab === 'paste' ? pasteText : compileText)).trim();
    if (sent === '' || compiling || saving) return;
    const current = draftRef.current;
    const usedTab = tab;
    const refinement = usedTab === 'prompt' && hasContext(current);
    const before = current.sections;
    const mine = ++revision.current;
    pendingText.current = sent;
    setCompiling(true);
    setCompileIssue(null);
    setDroppedNotice('');
    if (usedTab === 'prompt') {
      setThread((list) => {
        const last = list.at(-1);
        return last?.role === 'user' && last.text === sent ? list : [...list, { role: 'user', text: sent }];
      });
      setCompileText('');
      scrollThread(true);
    }
    let result: Record<string, unknown> = {};
    try {
      const fn = (props.bridge as unknown as { meetingNotes?: Record<string, (input: unknown) => Promise<unknown>> })
        ?.meetingNotes?.compileNoteTemplate;
      const answer = typeof fn === 'function' ? await fn(compileInput(usedTab, sent, current)) : null;
      if (typeof answer === 'object' && answer !== null) result = answer as Record<string, unknown>;
    } catch {
      result = {};
    }
    if (revision.current !== mine) return;
    setCompiling(false);
    if (result.success !== true || typeof result.template !== 'object' || result.template === null) {
      if (usedTab === 'prompt') setCompileText(sent);
      pendingText.current = '';
      const code = typeof result.errorCode === 'string' ? result.errorCode : 'compile_failed';
      setCompileIssue({
        key: compileErrorKey(code),
        field: { kind: 'form' },
        serverMessage: compileServerMessage(code, result.error),
      });
      scrollThread(true);
      return;
    }
    let compiled = draftFromCompiled(result.template);
    if (refinement) compiled = { ...compiled, safetyCatchall: current.safetyCatchall, layout: current.layout };
    if (mode === 'edit' || mode === 'duplicate') {
      compiled = { ...compiled, source: current.source };
      if (current.copiedFrom) compiled.copiedFrom = current.copiedFrom;
    }
    setDraft(compiled);
    setBaseline(blankDraft(compiled.source));
    setHints(Array.isArray(result.hints) ? result.hints.filter((h): h is string => typeof h === 'string') : []);
    setDroppedNotice(typeof result.droppedRulesNotice === 'string' ? result.droppedRulesNotice : '');
    setLocalIssue(null);
    if (usedTab === 'prompt') {
      setThread((list) => [
        ...list,
        {
          role: 'assistant',
          action: refinement ? 'updated' : 'generated',
          name: compiled.name,
          changes: changeList(before, compiled.sections, refinement),
        },
      ]);
      scrollThread(true);
    }
    setCompileText('');
    pendingText.current = '';
    setTimeout(() => nameRef.current?.focus(), 0);
  };

  const stopCompile = () => {
    revision.current += 1;
    setCompiling(false);
    if (tab === 'paste') setPasteText(pendingText.current);
    else setCompileText(pendingText.current);
    pendingText.current = '';
    setCompileIssue(null);
    setTimeout(() => (tab === 'paste' ? pasteRef.current : composerRef.current)?.focus(), 0);
  };

  const onComposerKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    void runCompile();
  };

  const hasAssistantReply = thread.some((m) => m.role === 'assistant');
  const title =
    mode === 'edit'
      ? t(W + 'editor.title_edit')
      : mode === 'duplicate'
        ? t(W + 'editor.title_duplicate')
        : t(W + 'editor.title_create');

  const compilePane = (
    <Box data-testid="template-compile-pane" sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0 }}>
      <Box role="group" sx={{ display: 'flex', gap: 0.5 }}>
        {(['prompt', 'paste'] as const).map((key) => (
          <DSButton
            key={key}
            variant={tab === key ? 'primary' : 'ghost'}
            aria-pressed={tab === key}
            data-testid={`template-compile-tab-${key}`}
            disabled={busy}
            onClick={() => setTab(key)}
          >
            {key === 'prompt' ? t(W + 'redesign.ai_describe') : t(W + 'redesign.paste')}
          </DSButton>
        ))}
      </Box>
      {tab === 'prompt' ? (
        <>
          <Box
            ref={threadRef}
            data-testid="template-compile-thread"
            sx={{
              flex: '1 1 auto',
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              minHeight: 120,
            }}
          >
            {thread.length === 0 && (
              <>
                <Box sx={{ fontWeight: 600 }}>{t(W + 'redesign.describe')}</Box>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                  {SUGGESTIONS.map((id) => (
                    <DSButton
                      key={id}
                      variant="secondary"
                      disabled={busy}
                      onClick={() => {
                        setCompileText(t(W + 'redesign.suggestion.' + id));
                        setTimeout(() => composerRef.current?.focus(), 0);
                      }}
                    >
                      {t(W + 'redesign.suggestion.' + id)}
                    </DSButton>
                  ))}
                </Box>
              </>
            )}
            {thread.map((message, index) =>
              message.role === 'user' ? (
                <Box
                  key={index}
                  data-testid="template-thread-user"
                  sx={{
                    alignSelf: 'flex-end',
                    maxWidth: '85%',
                    px: 1.25,
                    py: 0.75,
                    borderRadius: 'var(--radius-card)',
                    backgroundColor: 'var(--panel-2)',
                    whiteSpace: 'pre-wrap',
                  }}
                >
                  {message.text}
                </Box>
              ) : (
                <Box
                  key={index}
                  data-testid="template-thread-assistant"
                  sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}
                >
                  <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center' }}>
                    <ListGlyph size={12} />
                    {message.text ??
                      (message.action === 'updated'
                        ? t(W + 'editor.chat.updated', { template: message.name ?? '' })
                        : t(W + 'editor.chat.generated', { template: message.name ?? '' }))}
                  </Box>
                  {(message.changes ?? []).length > 0 && (
                    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
                      {(message.changes ?? []).map((change, i) => (
                        <Box
                          key={i}
                          component="span"
                          data-testid={`template-change-${change.kind}`}
                          sx={{
                            fontSize: 'var(--fs-xs)',
                            px: 0.75,
                            borderRadius: 'var(--radius-pill)',
                            border: '1px solid var(--hairline)',
                            ...(change.kind === 'remove' ? { textDecoration: 'line-through', opacity: 0.6 } : {}),
                          }}
                        >
                          {(change.kind === 'add' ? '+ ' : change.kind === 'remove' ? '\u2212 ' : '~ ') +
                            change.heading}
                        </Box>
                      ))}
                    </Box>
                  )}
                </Box>
              ),
            )}
            {compiling && (
              <Box
                data-testid="template-compile-typing"
                sx={{ display: 'flex', gap: 0.75, alignItems: 'center', color: 'var(--muted)' }}
              >
                <ListGlyph size={12} />
                <TypingDots />
              </Box>
            )}
            {compileIssue && <IssueText issue={compileIssue} t={t} />}
          </Box>
          {hasAssistantReply && !busy && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5 }}>
              {QUICK_REFINES.map((id) => (
                <DSButton
                  key={id}
                  variant="ghost"
                  data-testid={`template-refine-${id}`}
                  onClick={() => {
                    const chipText = t(W + 'editor.chat.quick.' + id);
                    setCompileText(chipText);
                    void runCompile(chipText);
                  }}
                >
                  {t(W + 'editor.chat.quick.' + id)}
                </DSButton>
              ))}
            </Box>
          )}
          <InputBase
            inputRef={composerRef}
            multiline
            maxRows={5}
            value={compileText}
            disabled={busy}
            onChange={(e) => setCompileText(boundTyping(e.target.value, compileText, MAX_COMPILE_INSTRUCTIONS_CHARS))}
            onKeyDown={onComposerKey}
            placeholder={thread.length === 0 ? t(W + 'redesign.prompt_placeholder') : t(W + 'editor.chat.placeholder')}
            inputProps={{
              'aria-label': t(W + 'redesign.describe'),
              'data-testid': 'template-composer',
              maxLength: MAX_COMPILE_INSTRUCTIONS_CHARS,
            }}
            sx={fieldSx}
          />
          {compiling ? (
            <DSButton variant="secondary" data-testid="template-compile-stop" onClick={stopCompile}>
              {t(W + 'stop.button')}
            </DSButton>
          ) : (
            <DSButton
              data-testid="template-compile-send"
              disabled={busy || compileText.trim() === ''}
              onClick={() => void runCompile()}
            >
              {t(W + 'editor.compile.cta')}
            </DSButton>
          )}
        </>
      ) : (
        <>
          <InputBase
            inputRef={pasteRef}
            multiline
            minRows={10}
            value={pasteText}
            disabled={busy}
            onChange={(e) => setPasteText(boundTyping(e.target.value, pasteText, MAX_COMPILE_EXAMPLE_CHARS))}
            placeholder={t(W + 'editor.compile.placeholder')}
            inputProps={{
              'aria-label': t(W + 'editor.compile.placeholder'),
              'data-testid': 'template-paste',
              maxLength: MAX_COMPILE_EXAMPLE_CHARS,
            }}
            sx={{ ...fieldSx, flex: '1 1 auto', alignItems: 'flex-start' }}
          />
          {compiling ? (
            <DSButton fullWidth variant="secondary" data-testid="template-compile-stop" onClick={stopCompile}>
              {t(W + 'stop.button')}
            </DSButton>
          ) : (
            <DSButton
              fullWidth
              data-testid="template-compile-send"
              disabled={busy || pasteText.trim() === ''}
              onClick={() => void runCompile()}
            >
              {t(W + 'editor.compile.cta')}
            </DSButton>
          )}
          {compileIssue && <IssueText issue={compileIssue} t={t} withServer={false} />}
        </>
      )}
    </Box>
  );

  const structurePane = (
    <Box
      data-testid="template-structure-pane"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.25, overflowY: 'auto', minHeight: 0 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontWeight: 600 }}>
        <ListGlyph />
        <Box sx={{ flex: '1 1 auto' }}>{t(W + 'redesign.structure')}</Box>
        {compiling && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontWeight: 400, color: 'var(--muted)' }}>
            <CircularProgress size={12} />
            {t(W + 'editor.compile.running')}
          </Box>
        )}
      </Box>
      <InputBase
        inputRef={nameRef}
        value={draft.name}
        disabled={busy}
        placeholder={t(W + 'editor.name')}
        onChange={(e) => patchDraft({ ...draft, name: boundTyping(e.target.value, draft.name, MAX_NAME_CHARS) })}
        inputProps={{ 'aria-label': t(W + 'editor.name'), 'data-testid': 'template-name', maxLength: MAX_NAME_CHARS }}
        sx={fieldSx}
      />
      <Box sx={{ fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}>{t(W + 'editor.sections')}</Box>
      {compiling && draft.sections.length === 0 ? (
        [0, 1, 2, 3].map((i) => <Skeleton key={i} variant="rounded" height={72} />)
      ) : draft.sections.length === 0 ? (
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 3, color: 'var(--muted)' }}
        >
          {t(W + 'redesign.empty_structure')}
          <DSButton
            variant="secondary"
            disabled={busy}
            data-testid="template-add-section"
            onClick={() => patchDraft(addSection(draft))}
          >
            {t(W + 'editor.add_section')}
          </DSButton>
        </Box>
      ) : (
        <>
          {draft.sections.map((section, index) => (
            <Box
              key={index}
              data-testid="template-section-card"
              sx={{
                display: 'flex',
                gap: 1,
                p: 1.25,
                border: '1px solid var(--hairline)',
                borderRadius: 'var(--radius-card)',
                '& .section-tools': { opacity: 0 },
                '&:hover .section-tools, &:focus-within .section-tools': { opacity: 1 },
              }}
            >
              <Box sx={{ color: 'var(--muted)', fontVariantNumeric: 'tabular-nums', pt: 0.75 }}>{twoDigits(index)}</Box>
              <Box sx={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 0.75 }}>
                <InputBase
                  value={section.heading}
                  disabled={busy}
                  placeholder={t(W + 'editor.heading_placeholder')}
                  onChange={(e) =>
                    patchSection(index, { heading: boundTyping(e.target.value, section.heading, MAX_HEADING_CHARS) })
                  }
                  inputProps={{
                    'aria-label': t(W + 'editor.heading_placeholder'),
                    'data-testid': 'template-section-heading',
                    maxLength: MAX_HEADING_CHARS,
                  }}
                  sx={fieldSx}
                />
                <InputBase
                  multiline
                  minRows={2}
                  value={section.instruction}
                  disabled={busy}
                  placeholder={t(W + 'editor.instruction_placeholder')}
                  onChange={(e) =>
                    patchSection(index, {
                      instruction: boundTyping(e.target.value, section.instruction, MAX_INSTRUCTION_CHARS),
                    })
                  }
                  inputProps={{
                    'aria-label': t(W + 'editor.instruction_placeholder'),
                    'data-testid': 'template-section-instruction',
                    maxLength: MAX_INSTRUCTION_CHARS,
                  }}
                  sx={fieldSx}
                />
              </Box>
              <Box className="section-tools" sx={{ display: 'flex', flexDirection: 'column' }}>
                <DSIconButton
                  label={t(W + 'editor.move_up')}
                  disabled={busy || index === 0}
                  onClick={() => patchDraft(moveSection(draft, index, index - 1))}
                >
                  <ArrowUpGlyph />
                </DSIconButton>
                <DSIconButton
                  label={t(W + 'editor.move_down')}
                  disabled={busy || index === draft.sections.length - 1}
                  onClick={() => patchDraft(moveSection(draft, index, index + 1))}
                >
                  <ArrowDownGlyph />
                </DSIconButton>
                <DSIconButton
                  label={t(W + 'editor.remove_section')}
                  disabled={busy}
                  onClick={() => patchDraft({ ...draft, sections: draft.sections.filter((_, i) => i !== index) })}
                >
                  <DSTrashGlyph />
                </DSIconButton>
              </Box>
            </Box>
          ))}
          <DSButton
            variant="secondary"
            data-testid="template-add-section"
            disabled={busy || draft.sections.length >= MAX_SECTIONS}
            onClick={() => patchDraft(addSection(draft))}
          >
            {t(W + 'editor.add_section')}
          </DSButton>
        </>
      )}
      {draft.styleRules.length > 0 && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          <Box sx={{ fontSize: 'var(--fs-sm)', fontWeight: 600 }}>{t(W + 'editor.style_rules')}</Box>
          <Box sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>{t(W + 'editor.style_rules_help')}</Box>
          {draft.styleRules.map((rule, index) => (
            <Box key={index} sx={{ display: 'flex', gap: 0.75, alignItems: 'flex-start' }}>
              <Box sx={{ flex: '1 1 auto' }}>
                <InputBase
                  multiline
                  rows={2}
                  value={rule}
                  disabled={busy}
                  onChange={(e) =>
                    patchDraft({
                      ...draft,
                      styleRules: draft.styleRules.map((r, i) =>
                        i === index ? boundTyping(e.target.value, r, MAX_STYLE_RULE_CHARS) : r,
                      ),
                    })
                  }
                  inputProps={{
                    'aria-label': `${t(W + 'editor.style_rules')} ${index + 1}`,
                    'data-testid': 'template-style-rule',
                    maxLength: MAX_STYLE_RULE_CHARS,
                  }}
                  sx={fieldSx}
                />
                <Box sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)', textAlign: 'end' }}>
                  {`${rule.trim().length} / ${MAX_STYLE_RULE_CHARS}`}
                </Box>
              </Box>
              <DSIconButton
                label={t(W + 'editor.remove_rule')}
                disabled={busy}
                onClick={() => patchDraft({ ...draft, styleRules: draft.styleRules.filter((_, i) => i !== index) })}
              >
                <DSTrashGlyph />
              </DSIconButton>
            </Box>
          ))}
        </Box>
      )}
      {droppedNotice !== '' && (
        <Box data-testid="template-dropped-notice" sx={{ fontSize: 'var(--fs-sm)' }}>
          <Box sx={{ fontWeight: 600 }}>{t(W + 'editor.dropped_rules_title')}</Box>
          <Box sx={{ color: 'var(--muted)', whiteSpace: 'pre-wrap' }}>{droppedNotice}</Box>
        </Box>
      )}
      {hints.length > 0 && (
        <Box
          component="ul"
          data-testid="template-hints"
          sx={{ m: 0, pl: 2.5, fontSize: 'var(--fs-sm)', color: 'var(--ink-2)' }}
        >
          {hints.map((hint, i) => (
            <li key={i}>{hintText(hint, t)}</li>
          ))}
        </Box>
      )}
      {shownIssue && <IssueText issue={shownIssue} t={t} />}
    </Box>
  );

  return (
    <>
      <DSDialog
        open={open}
        onClose={requestClose}
        disableClose={saving}
        maxWidth={false}
        paperSx={{
          width: 'min(1040px, calc(100vw - 48px))',
          height: 'min(760px, calc(100vh - 48px))',
          maxWidth: 'none',
          maxHeight: 'none',
        }}
        contentSx={{
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1.2fr)',
          gap: 2,
          minHeight: 0,
          overflow: 'hidden',
        }}
        title={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <DSBackButton label={t('common.close')} onClick={requestClose} />
            <Box sx={{ flex: '1 1 auto' }}>{title}</Box>
            <DSDialogCloseButton label={t(W + 'redesign.close')} onClick={requestClose} disabled={saving} />
          </Box>
        }
        startActions={
          <Box data-testid="template-save-hint" sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
            {saveHint}
          </Box>
        }
        actions={
          <>
            <DSButton variant="secondary" disabled={saving} onClick={requestClose} data-testid="template-editor-cancel">
              {t(W + 'picker.cancel')}
            </DSButton>
            <DSButton disabled={busy || validation !== null} onClick={submit} data-testid="template-editor-save">
              {saving ? t(W + 'editor.saving') : t(W + 'editor.save')}
            </DSButton>
          </>
        }
      >
        {compilePane}
        {structurePane}
      </DSDialog>
      <DSConfirmDialog
        open={open && discardOpen}
        title={t(W + 'editor.discard_confirm')}
        confirmLabel={t(W + 'editor.discard_action')}
        cancelLabel={t(W + 'editor.discard_keep')}
        cancelVariant="secondary"
        onClose={() => setDiscardOpen(false)}
        onConfirm={() => {
          setDiscardOpen(false);
          props.onClose();
        }}
      />
    </>
  );
}

const lightUp = keyframes`
  0%, 60%, 100% { opacity: 0.25; }
  30% { opacity: 1; }
`;

/** Three dots that light up in turn while the service drafts; still for users who prefer reduced motion. */
function TypingDots() {
  return (
    <Box component="span" aria-hidden="true" sx={{ display: 'inline-flex', gap: 0.5 }}>
      {[0, 1, 2].map((i) => (
        <Box
          key={i}
          component="span"
          data-testid="template-typing-dot"
          sx={{
            width: 6,
            height: 6,
            borderRadius: '50%',
            backgroundColor: 'currentColor',
            opacity: 0.25,
            animation: `${lightUp} 1.2s ease-in-out infinite`,
            animationDelay: `${i * 0.2}s`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none', opacity: 0.6 },
          }}
        />
      ))}
    </Box>
  );
}

function issueLine(issue: DraftIssue, t: Translate): string {
  if (!issue.params) return t(issue.key);
  return t(issue.key, Object.fromEntries(Object.entries(issue.params).map(([k, v]) => [k, String(v)])));
}
