import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import {
  DSButton,
  DSConfirmDialog,
  DSDialog,
  DSDialogCloseButton,
  DSSearchInput,
} from '../../../../design-system/index.js';
import type { Translate } from '../noteDetail/noteDetailTypes.js';
import type { RunningTemplate } from './noteTemplateController.js';
import { pickerView, previewSections, rowDescription, rowLabel, twoDigits } from './pickerModel.js';
import {
  AUTO_TEMPLATE_SETTING,
  buildTemplateSections,
  sameTemplate,
  type SectionHeadings,
  type TemplateOption,
  type TemplateRow,
} from './templateCatalog.js';
import { MoreGlyph, PlusGlyph, SparkleGlyph, TemplateStarGlyph } from './templateGlyphs.js';

export interface NotesTemplatePickerProps {
  open: boolean;
  appliedId: string;
  defaultId: string;
  suggestedId: string | null;
  meetingLanguage: string | null;
  uiLocale: string;
  templates: TemplateRow[];
  sectionHeadings: SectionHeadings;
  running: RunningTemplate | null;
  busy: boolean;
  defaultSaving: boolean;
  customCount: number;
  maxCustom: number;
  atLimit: boolean;
  t: Translate;
  onClose: () => void;
  onCreate: () => void;
  onEdit: (id: string) => void;
  onDuplicate: (id: string) => void;
  onDelete: (id: string) => void;
  onApply: (input: { templateId: string; replaceGenerationId?: string }) => void;
  onSetDefault: (id: string) => void;
  onStop: (generationId: string) => void;
}

const R = 'meetingNotes.notesTemplate.';

const cardSx = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'start',
  gap: 0.5,
  p: 1.5,
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-card)',
  backgroundColor: 'var(--panel)',
  cursor: 'pointer',
  outline: 'none',
  '&:focus-visible': { boxShadow: '0 0 0 2px var(--accent)' },
  '&[aria-pressed="true"]': { border: '2px solid var(--accent)' },
  '&:hover .template-more, &:focus-within .template-more': { opacity: 1 },
} as const;

export function NotesTemplatePicker(props: NotesTemplatePickerProps) {
  const { t, open, appliedId, running, busy } = props;
  const [selectedId, setSelectedId] = useState(appliedId);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState('all');
  const [askingReplace, setAskingReplace] = useState(false);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [deleteRequest, setDeleteRequest] = useState<{ id: string; name: string } | null>(null);

  useEffect(() => {
    if (!open) return;
    setSelectedId(appliedId);
    setQuery('');
    setCategory('all');
    setAskingReplace(false);
    setMenuFor(null);
    setDeleteRequest(null);
  }, [open, appliedId]);

  // The replace question is about one generation: it goes away when that generation changes or ends.
  useEffect(() => setAskingReplace(false), [running?.generationId, running?.templateId]);

  // Any click outside the open menu closes it, also one on a control that keeps its click to itself (a star);
  // hence the capture phase.
  const menuRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (menuFor === null) return;
    const close = (event: Event) => {
      if (!menuRef.current?.contains(event.target as Node | null)) setMenuFor(null);
    };
    window.addEventListener('click', close, true);
    return () => window.removeEventListener('click', close, true);
  }, [menuFor]);

  const rowsById = useMemo(() => new Map(props.templates.map((row) => [row.id, row])), [props.templates]);
  const sections = useMemo(
    () =>
      buildTemplateSections(
        {
          templates: props.templates,
          appliedId,
          defaultId: props.defaultId,
          suggestedId: props.suggestedId,
          uiLocale: props.uiLocale,
          meetingLanguage: props.meetingLanguage,
          allowAuto: true,
        },
        { pinned: [appliedId, props.defaultId, props.suggestedId ?? ''].filter(Boolean) },
      ),
    [props.templates, appliedId, props.defaultId, props.suggestedId, props.meetingLanguage, props.uiLocale],
  );
  const label = (id: string) => rowLabel(id, rowsById.get(id), t);
  const describe = (id: string) => rowDescription(id, rowsById.get(id), t);
  const view = pickerView(sections, query, label, describe, props.sectionHeadings);
  const activeCategory = view.officialSections.find((s) => s.key === category) ?? null;

  const allOptions = sections.flatMap((s) => s.options);
  const selectedOption = allOptions.find((o) => o.id === selectedId) ?? null;
  const selectedRow = rowsById.get(selectedId);
  const selectedApplied = sameTemplate(selectedId, appliedId);
  const selectedIsRunning = running !== null && sameTemplate(selectedId, running.templateId);
  const canApply = !selectedApplied && !busy && (running === null || (running.replaceable && !selectedIsRunning));
  const selectedDefault = selectedOption?.default === true;
  const selectedMine = selectedRow !== undefined && selectedRow.is_builtin !== true;
  const preview = previewSections(selectedId, selectedRow, t);

  const requestDelete = (id: string) => setDeleteRequest({ id, name: label(id) });
  const apply = () => {
    if (!canApply) return;
    if (running) setAskingReplace(true);
    else props.onApply({ templateId: selectedId });
  };

  const renderCard = (option: TemplateOption) => {
    const { id } = option;
    const row = rowsById.get(id);
    const own = row !== undefined && row.is_builtin !== true;
    const selected = id === selectedId;
    const name = label(id);
    const starLabel = option.default
      ? t(R + 'redesign.default_named', { template: name })
      : t(R + 'redesign.set_default_named', { template: name });
    const select = () => {
      setSelectedId(id);
      setMenuFor(null);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      select();
    };
    const stop = (event: MouseEvent) => event.stopPropagation();
    return (
      <Box
        key={id}
        role="button"
        tabIndex={0}
        aria-pressed={selected}
        data-testid={`template-card-${id}`}
        onClick={select}
        onKeyDown={onKeyDown}
        sx={{ ...cardSx, opacity: busy ? 0.6 : 1 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, alignSelf: 'flex-end', minHeight: 20 }}>
          {(option.default || selected) && (
            <Box component="span" sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>
              {option.default ? t(R + 'redesign.default_badge') : t(R + 'redesign.set_default_short')}
            </Box>
          )}
          <ButtonBase
            aria-label={starLabel}
            title={starLabel}
            data-testid={`template-star-${id}`}
            disabled={option.default || props.defaultSaving || busy}
            onClick={(event) => {
              stop(event);
              props.onSetDefault(id);
            }}
            sx={{ color: option.default ? 'var(--accent)' : 'var(--muted)', borderRadius: '50%', p: 0.25 }}
          >
            <TemplateStarGlyph filled={option.default} />
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, fontWeight: 600 }}>
          {id === AUTO_TEMPLATE_SETTING && <SparkleGlyph />}
          <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {name}
          </Box>
        </Box>
        <Box
          sx={{
            color: 'var(--muted)',
            fontSize: 'var(--fs-sm)',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {describe(id)}
        </Box>
        {id === appliedId && (
          <Box sx={{ fontSize: 'var(--fs-xs)', color: 'var(--accent)' }}>{t(R + 'redesign.in_use_for_notes')}</Box>
        )}
        {own && (
          <ButtonBase
            className="template-more"
            aria-label={t(R + 'picker.edit')}
            data-testid={`template-more-${id}`}
            onClick={(event) => {
              stop(event);
              setMenuFor(menuFor === id ? null : id);
            }}
            sx={{ position: 'absolute', bottom: 8, insetInlineEnd: 8, opacity: menuFor === id ? 1 : 0 }}
          >
            <MoreGlyph />
          </ButtonBase>
        )}
        {own && menuFor === id && (
          <Box
            ref={menuRef}
            role="menu"
            onClick={stop}
            sx={{
              position: 'absolute',
              top: 4,
              insetInlineEnd: 4,
              zIndex: 2,
              minWidth: 160,
              py: 0.5,
              backgroundColor: 'var(--bg)',
              border: '1px solid var(--hairline)',
              borderRadius: 'var(--radius-card)',
              boxShadow: 'var(--elev-2)',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {[
              { key: 'edit', text: t(R + 'picker.edit'), act: () => props.onEdit(id) },
              { key: 'copy', text: t(R + 'redesign.copy'), act: () => props.onDuplicate(id) },
              ...(option.default
                ? []
                : [{ key: 'default', text: t(R + 'redesign.set_default_short'), act: () => props.onSetDefault(id) }]),
            ].map((item) => (
              <ButtonBase
                key={item.key}
                role="menuitem"
                data-testid={`template-menu-${item.key}`}
                onClick={() => {
                  setMenuFor(null);
                  item.act();
                }}
                sx={{ justifyContent: 'flex-start', px: 1.5, py: 0.75, fontSize: 'var(--fs-sm)' }}
              >
                {item.text}
              </ButtonBase>
            ))}
            <Divider />
            <ButtonBase
              role="menuitem"
              data-testid="template-menu-delete"
              onClick={() => {
                setMenuFor(null);
                requestDelete(id);
              }}
              sx={{ justifyContent: 'flex-start', px: 1.5, py: 0.75, fontSize: 'var(--fs-sm)', color: 'var(--rec)' }}
            >
              {t(R + 'redesign.delete')}
            </ButtonBase>
          </Box>
        )}
      </Box>
    );
  };

  const grid = (options: TemplateOption[]) => (
    <Box
      sx={{
        display: 'grid',
        gap: 1.25,
        gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
        '@media (max-width: 720px)': { gridTemplateColumns: 'minmax(0, 1fr)' },
      }}
    >
      {options.map(renderCard)}
    </Box>
  );
  const heading = (content: string) => (
    <Box sx={{ fontSize: 'var(--fs-sm)', fontWeight: 600, color: 'var(--ink-2)', mt: 1 }}>{content}</Box>
  );
  const showCreate = !view.searching && props.customCount < props.maxCustom;

  return (
    <>
      <DSDialog
        open={open}
        onClose={props.onClose}
        disableClose={busy}
        maxWidth={false}
        paperSx={{
          width: 'min(1120px, calc(100vw - 48px))',
          height: 'min(800px, calc(100vh - 48px))',
          maxWidth: 'none',
          maxHeight: 'none',
        }}
        contentSx={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}
        title={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Box component="span" sx={{ flex: '0 0 auto' }}>
              {t(R + 'redesign.title')}
            </Box>
            <DSSearchInput
              value={query}
              onChange={setQuery}
              placeholder={t(R + 'gallery.search_placeholder')}
              sx={{ flex: '1 1 auto', maxWidth: 420 }}
            />
            <Box sx={{ flex: '1 1 auto' }} />
            <DSDialogCloseButton label={t(R + 'redesign.close')} onClick={props.onClose} disabled={busy} />
          </Box>
        }
      >
        {appliedId !== '' && (
          <Box sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)', mb: 1 }}>
            {t(R + 'redesign.notes_use', { template: label(appliedId) })}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 2, flex: '1 1 auto', minHeight: 0 }}>
          <Box
            data-testid="template-card-list"
            sx={{ flex: '1 1 auto', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {running && (
              <Box
                data-testid="template-running"
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  p: 1.5,
                  borderRadius: 'var(--radius-card)',
                  backgroundColor: 'var(--panel-2)',
                }}
              >
                <CircularProgress size={16} />
                <Box sx={{ flex: '1 1 auto' }}>
                  <Box sx={{ fontWeight: 600 }}>{t(R + 'picker.running_title', { template: running.label })}</Box>
                  <Box sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
                    {running.replaceable ? t(R + 'picker.running_hint') : t(R + 'picker.running_wait')}
                  </Box>
                </Box>
                {running.replaceable && running.generationId !== '' && (
                  <DSButton
                    variant="secondary"
                    data-testid="template-running-stop"
                    disabled={busy}
                    onClick={() => props.onStop(running.generationId)}
                  >
                    {t(R + 'stop.button')}
                  </DSButton>
                )}
              </Box>
            )}
            {(view.mineOptions.length > 0 || !view.searching) && (
              <>
                {heading(`${t(R + 'category.mine.label')} ${props.customCount} / ${props.maxCustom}`)}
                {grid(view.mineOptions)}
                {showCreate && (
                  <ButtonBase
                    data-testid="template-create"
                    disabled={props.atLimit || busy}
                    onClick={props.onCreate}
                    sx={{ ...cardSx, flexDirection: 'row', justifyContent: 'center', gap: 1, borderStyle: 'dashed' }}
                  >
                    <PlusGlyph />
                    {t(R + 'picker.create')}
                  </ButtonBase>
                )}
              </>
            )}
            {heading(
              view.searching
                ? `${t(R + 'redesign.official')} · ${t(R + 'redesign.results', { count: String(view.builtinMatches.length) })}`
                : t(R + 'redesign.official'),
            )}
            {!view.searching && (
              <Box role="group" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
                {[
                  { key: 'all', text: t(R + 'redesign.all') },
                  ...view.officialSections.map((s) => ({ key: s.key, text: `${t(s.labelKey)} ${s.options.length}` })),
                ].map((chip) => (
                  <ButtonBase
                    key={chip.key}
                    data-testid={`template-chip-${chip.key}`}
                    aria-pressed={chip.key === category}
                    onClick={() => setCategory(chip.key)}
                    sx={{
                      px: 1.25,
                      py: 0.5,
                      borderRadius: 'var(--radius-pill)',
                      border: '1px solid var(--hairline)',
                      fontSize: 'var(--fs-sm)',
                      '&[aria-pressed="true"]': { backgroundColor: 'var(--ink)', color: 'var(--bg)' },
                    }}
                  >
                    {chip.text}
                  </ButtonBase>
                ))}
              </Box>
            )}
            {view.searching ? (
              view.builtinMatches.length > 0 ? (
                grid(view.builtinMatches)
              ) : (
                <Box sx={{ color: 'var(--muted)' }}>{t(R + 'redesign.no_results_short')}</Box>
              )
            ) : activeCategory ? (
              grid(activeCategory.options)
            ) : (
              view.officialSections.map((section) => (
                <Box key={section.key}>
                  <Box sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)', my: 0.5 }}>{t(section.labelKey)}</Box>
                  {grid(section.options)}
                </Box>
              ))
            )}
          </Box>
          <Box
            data-testid="template-preview"
            sx={{ width: 340, flex: '0 0 340px', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', fontWeight: 600 }}>
              {label(selectedId)}
              {selectedDefault && <Badge text={t(R + 'redesign.default_badge')} />}
              {selectedApplied && <Badge text={t(R + 'redesign.in_use_for_notes')} />}
            </Box>
            {selectedId === AUTO_TEMPLATE_SETTING ? (
              <Box sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>{t(R + 'redesign.auto_description')}</Box>
            ) : (
              <Box
                component="ol"
                sx={{ listStyle: 'none', p: 0, m: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
              >
                {preview.map((section, index) => (
                  <Box component="li" key={`${index}-${section.heading}`} sx={{ display: 'flex', gap: 1 }}>
                    <Box component="span" sx={{ color: 'var(--muted)', fontVariantNumeric: 'tabular-nums' }}>
                      {twoDigits(index)}
                    </Box>
                    <Box>
                      <Box sx={{ fontWeight: 600 }}>{section.heading}</Box>
                      {section.instruction !== '' && (
                        <Box title={section.instruction} sx={{ color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
                          {section.instruction}
                        </Box>
                      )}
                    </Box>
                  </Box>
                ))}
              </Box>
            )}
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 'auto', pt: 1 }}>
              <DSButton data-testid="template-apply" disabled={!canApply} onClick={apply}>
                {selectedApplied ? t(R + 'redesign.in_use_for_notes') : t(R + 'redesign.use_in_meeting')}
              </DSButton>
              <DSButton
                variant="secondary"
                data-testid="template-set-default"
                startIcon={<TemplateStarGlyph />}
                disabled={props.defaultSaving || selectedDefault}
                onClick={() => props.onSetDefault(selectedId)}
              >
                {selectedDefault ? t(R + 'redesign.default_badge') : t(R + 'redesign.set_default_short')}
              </DSButton>
              {selectedId !== AUTO_TEMPLATE_SETTING && selectedId !== 'generic' && preview.length > 0 && (
                <DSButton
                  variant="ghost"
                  data-testid="template-edit"
                  disabled={busy || (selectedRow?.is_builtin === true && props.atLimit)}
                  onClick={() => props.onEdit(selectedId)}
                >
                  {t(R + 'picker.edit')}
                </DSButton>
              )}
              {selectedMine && (
                <DSButton
                  variant="ghost"
                  data-testid="template-delete"
                  sx={{ color: 'var(--rec)' }}
                  onClick={() => requestDelete(selectedId)}
                >
                  {t(R + 'redesign.delete')}
                </DSButton>
              )}
            </Box>
          </Box>
        </Box>
      </DSDialog>
      <DSConfirmDialog
        open={askingReplace}
        destructive
        title={t(R + 'picker.replace_title', { template: label(running?.templateId ?? '') })}
        description={t(R + 'picker.replace_body', { template: label(selectedId) })}
        confirmLabel={t(R + 'picker.replace_stop')}
        cancelLabel={t(R + 'picker.replace_wait')}
        onClose={() => setAskingReplace(false)}
        onConfirm={() => {
          setAskingReplace(false);
          if (running && running.generationId !== '') {
            props.onApply({ templateId: selectedId, replaceGenerationId: running.generationId });
          }
        }}
      />
      <DSConfirmDialog
        open={deleteRequest !== null}
        destructive
        title={t(R + 'redesign.delete_named', { template: deleteRequest?.name ?? '' })}
        confirmLabel={t(R + 'redesign.delete')}
        cancelLabel={t(R + 'picker.cancel')}
        onClose={() => setDeleteRequest(null)}
        onConfirm={() => {
          if (!deleteRequest) return;
          props.onDelete(deleteRequest.id);
          if (deleteRequest.id === selectedId) setSelectedId(appliedId);
          setDeleteRequest(null);
        }}
      />
    </>
  );
}

function Badge({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 'var(--fs-xs)',
        fontWeight: 500,
        px: 0.75,
        py: 0.25,
        borderRadius: 'var(--radius-pill)',
        backgroundColor: 'var(--panel-2)',
        color: 'var(--ink-2)',
      }}
    >
      {text}
    </Box>
  );
}
