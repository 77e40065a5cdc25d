/**
 * The template feature of a note's Notes tab: the template row under the title, the view that takes the
 * editor's place (an older version, or a generation in progress), the picker and the editor dialog. The editor
 * stays mounted, hidden, while another view is shown, so that its text and pending saves survive.
 */
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import { useOpenedOnce } from '../../../utils/useOpenedOnce.js';
import type { NoteTemplateSlotProps } from '../noteDetail/noteDetailSlots.js';
import { NotesTemplateBar } from './NotesTemplateBar.js';
import { NotesTemplateEditorDialog } from './NotesTemplateEditorDialog.js';
import { NotesTemplatePicker } from './NotesTemplatePicker.js';
import { GeneratingView, HistoryVersionView } from './TemplateBodyViews.js';
import { CURRENT_VIEW } from './noteTemplateController.js';
import { useNoteTemplates } from './useNoteTemplates.js';

const uiLocale = (): string =>
  (typeof document !== 'undefined' && document.documentElement.lang) ||
  (typeof navigator !== 'undefined' && navigator.language) ||
  'en-US';

export interface NotesTemplateAreaProps extends NoteTemplateSlotProps {
  /** Reloads both notes lists after adopted notes; the page's list stores by default. */
  reloadNoteLists?: () => void;
}

export function NotesTemplateArea({
  host,
  editor,
  editorPane,
  onShowingCurrentChange,
  reloadNoteLists,
}: NotesTemplateAreaProps) {
  const { controller, snapshot } = useNoteTemplates(host, editor, reloadNoteLists);
  const editorDialogMade = useOpenedOnce(snapshot.templateCreateOpen);
  const t = host.t;
  const state = controller.templateState();
  const shown = state.visible && snapshot.templateListLoaded;
  const showingCurrent = snapshot.activeViewKey === CURRENT_VIEW;
  const history = controller.activeHistoryView(state);
  const running = controller.runningTemplate(state);
  const locale = uiLocale();

  useEffect(() => onShowingCurrentChange(showingCurrent), [onShowingCurrentChange, showingCurrent]);

  let body = null;
  if (!showingCurrent && history) {
    body = (
      <HistoryVersionView
        view={history}
        locale={locale}
        restoring={snapshot.makingCurrentAt !== null}
        disabled={state.regenerating}
        onMakeCurrent={() => void controller.handleMakeViewCurrent()}
        t={t}
      />
    );
  } else if (!showingCurrent) {
    body = (
      <GeneratingView
        templateLabel={controller.templateLabelFor(state.pendingId ?? state.appliedId)}
        canStop={running?.replaceable === true}
        stopping={snapshot.templateStopping}
        onStop={() => void controller.handleTemplateStop(running?.generationId ?? '')}
        t={t}
      />
    );
  }

  return (
    <Box data-testid="notes-template-area" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minWidth: 0 }}>
      {shown && (
        <NotesTemplateBar
          defaultLabel={controller.defaultLabel()}
          views={controller.barViews(state)}
          activeKey={snapshot.activeViewKey}
          generating={state.regenerating}
          onOpenPicker={() => controller.openPicker()}
          onChangeView={(key) => controller.changeView(key)}
          t={t}
        />
      )}
      {body}
      <Box data-testid="notes-template-editor-pane" sx={{ display: showingCurrent ? 'block' : 'none' }}>
        {editorPane}
      </Box>
      {shown && (
        <NotesTemplatePicker
          open={snapshot.templatePickerOpen}
          appliedId={state.appliedId}
          defaultId={snapshot.defaultTemplateId}
          suggestedId={state.suggestedId}
          meetingLanguage={typeof host.note()?.language === 'string' ? (host.note()?.language as string) : null}
          uiLocale={locale}
          templates={snapshot.templateRows}
          sectionHeadings={snapshot.templateSectionHeadings}
          running={running}
          busy={snapshot.templateBusy || snapshot.templateStopping}
          defaultSaving={snapshot.templateDefaultSaving}
          customCount={snapshot.templateCustomCount}
          maxCustom={snapshot.templateMaxCustom}
          atLimit={snapshot.templateAtLimit}
          t={t}
          onClose={() => controller.closePicker()}
          onCreate={() => controller.openTemplateEditor()}
          onEdit={(id) => controller.openEditorFor(id, false)}
          onDuplicate={(id) => controller.openEditorFor(id, true)}
          onDelete={(id) => void controller.handleTemplateDelete(id)}
          onApply={(input) => void controller.handleTemplateApply(input)}
          onSetDefault={(id) => void controller.handleTemplateSetDefault(id)}
          onStop={(id) => void controller.handleTemplateStop(id)}
        />
      )}
      {editorDialogMade && (
        <NotesTemplateEditorDialog
          open={snapshot.templateCreateOpen}
          saving={snapshot.templateCreating}
          errorCode={snapshot.templateCreateError?.code}
          errorMessage={snapshot.templateCreateError?.message}
          maxCustom={snapshot.templateMaxCustom}
          initialDraft={snapshot.templateEditorSeed}
          mode={snapshot.templateEditorMode}
          bridge={host.bridge}
          t={t}
          onClose={() => controller.closeTemplateEditor()}
          onSubmit={(record) => void controller.handleTemplateCreate(record)}
        />
      )}
    </Box>
  );
}
