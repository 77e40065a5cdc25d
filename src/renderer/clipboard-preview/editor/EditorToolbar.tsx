// The image editor's tool bar: the tools, colour, stroke width and text size, undo and redo, fit, the zoom
// and the recognised-text toggle. It holds no state; the editor passes everything on every render.
import type { CSSProperties } from 'react';
import { createPageI18n } from '../../shared/pageI18n.js';
import { FitGlyph, RecognisedTextGlyph, RedoGlyph, ToolGlyph, UndoGlyph } from './editorIcons.js';
import type { AnnotationTool } from './editorShapes.js';
import { DRAW_WIDTH_MAX, DRAW_WIDTH_MIN } from './editorShapes.js';
import { ColorSwatchPicker, FontSizePicker } from './toolbarPickers.js';

/** Why the tools are withdrawn: a picture above the decode cap, or one that could be shown but not exported. */
export type AnnotationBlock = 'tooLarge' | 'notExportable' | null;

export interface EditorToolbarProps {
  tool: AnnotationTool | null;
  color: string;
  width: number;
  fontSize: number;
  zoomPct: number;
  ocrSupported: boolean;
  ocrActive: boolean;
  ocrLoading: boolean;
  annotationDisabled: AnnotationBlock;
  onSelectTool: (tool: AnnotationTool) => void;
  onColorChange: (color: string) => void;
  onWidthChange: (width: number) => void;
  onFontSizeChange: (size: number) => void;
  onUndo: () => void;
  onRedo: () => void;
  canUndo: boolean;
  canRedo: boolean;
  onFit: () => void;
  onOcrToggle: () => void;
}

const TOOLS: readonly AnnotationTool[] = ['rect', 'circle', 'line', 'arrow', 'brush', 'mosaic', 'text'];

const TOOL_LABEL_KEYS: Record<AnnotationTool, string> = {
  rect: 'clipboardManager.editor.tool.rect',
  circle: 'clipboardManager.editor.tool.circle',
  line: 'clipboardManager.editor.tool.line',
  arrow: 'clipboardManager.editor.tool.arrow',
  brush: 'clipboardManager.editor.tool.brush',
  mosaic: 'clipboardManager.editor.tool.mosaic',
  text: 'clipboardManager.editor.tool.text',
};

const BLOCK_NOTICE_KEYS: Record<NonNullable<AnnotationBlock>, string> = {
  tooLarge: 'clipboardManager.editor.tooLarge',
  notExportable: 'clipboardManager.editor.notExportable',
};

/**
 * The picker theme, from the design tokens by their roles: the list is a surface like a dialog's, the size
 * field a subtle fill, and the sizes are secondary text beside the tool bar's body text.
 */
const PICKER_THEME = {
  '--tp-radius': 'var(--radius-chip)',
  '--tp-bg': 'var(--bg)',
  '--tp-border': 'var(--hairline)',
  '--tp-field-bg': 'var(--panel)',
  '--tp-fill': 'var(--hairline)',
  '--tp-ink': 'var(--muted)',
  '--tp-ring': 'var(--brand-blue)',
  '--tp-on-ring': '#ffffff',
  '--tp-shadow': '0 4px 16px rgba(0, 0, 0, 0.2)',
} as CSSProperties;

const t = (key: string, params?: Record<string, string>) => createPageI18n().t(key, params);

export function EditorToolbar(props: EditorToolbarProps) {
  const { tool, annotationDisabled, ocrSupported, ocrActive, ocrLoading, canUndo, canRedo, zoomPct, onSelectTool } =
    props;
  return (
    <div className="ie-toolbar" role="toolbar" aria-label={t('clipboardManager.editor.toolbar')} style={PICKER_THEME}>
      {annotationDisabled ? (
        <span className="ie-toolbar-notice" data-testid="annotation-notice">
          {t(BLOCK_NOTICE_KEYS[annotationDisabled])}
        </span>
      ) : (
        <>
          {TOOLS.map((id) => (
            <button
              key={id}
              type="button"
              className={tool === id ? 'ie-tool ie-tool--active' : 'ie-tool'}
              aria-pressed={tool === id}
              aria-label={t(TOOL_LABEL_KEYS[id])}
              title={t(TOOL_LABEL_KEYS[id])}
              data-tool={id}
              onClick={() => onSelectTool(id)}
            >
              <ToolGlyph tool={id} />
            </button>
          ))}
          <span className="ie-sep" />
          <ColorSwatchPicker
            value={props.color}
            onChange={props.onColorChange}
            label={t('clipboardManager.editor.color')}
            triggerTitle={t('clipboardManager.editor.color')}
            triggerClassName="ie-color-trigger"
          />
          <input
            className="ie-width"
            type="range"
            min={DRAW_WIDTH_MIN}
            max={DRAW_WIDTH_MAX}
            step={1}
            value={props.width}
            aria-label={t('clipboardManager.editor.width')}
            title={t('clipboardManager.editor.width')}
            onChange={(event) => props.onWidthChange(Number(event.target.value))}
          />
          {tool === 'text' ? (
            <FontSizePicker
              value={props.fontSize}
              onChange={props.onFontSizeChange}
              label={t('clipboardManager.editor.fontSize')}
              triggerTitle={t('clipboardManager.editor.fontSize')}
            />
          ) : null}
          <span className="ie-sep" />
          <button
            type="button"
            className="ie-tool"
            disabled={!canUndo}
            aria-label={t('clipboardManager.editor.undo')}
            title={t('clipboardManager.editor.undo')}
            onClick={props.onUndo}
          >
            <UndoGlyph />
          </button>
          <button
            type="button"
            className="ie-tool"
            disabled={!canRedo}
            aria-label={t('clipboardManager.editor.redo')}
            title={t('clipboardManager.editor.redo')}
            onClick={props.onRedo}
          >
            <RedoGlyph />
          </button>
        </>
      )}
      <span className="ie-spacer" />
      {ocrSupported ? (
        <button
          type="button"
          className={ocrActive ? 'ie-tool ie-tool--active' : 'ie-tool'}
          aria-pressed={ocrActive}
          aria-busy={ocrLoading}
          aria-label={t('clipboardManager.editor.recognisedText')}
          title={t('clipboardManager.editor.recognisedText')}
          data-testid="ocr-toggle"
          onClick={props.onOcrToggle}
        >
          {ocrLoading ? <span className="ie-spinner" aria-hidden /> : <RecognisedTextGlyph />}
        </button>
      ) : null}
      <button
        type="button"
        className="ie-tool"
        aria-label={t('clipboardManager.editor.fit')}
        title={t('clipboardManager.editor.fit')}
        onClick={props.onFit}
      >
        <FitGlyph />
      </button>
      <span className="ie-zoom" data-testid="zoom-pct">
        {zoomPct}%
      </span>
    </div>
  );
}
