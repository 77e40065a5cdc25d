/**
 * What the preview page needs of the image annotation editor: its properties and the handle through which the
 * page persists annotations before it acts. Until the editor itself is mounted here, the slot shows the picture
 * on its own: nothing can be edited, so its save always succeeds.
 */
import { forwardRef, useImperativeHandle } from 'react';

export interface ImageEditorHandle {
  /** True when nothing was edited or the flattened image was stored; false after a failure it has reported. */
  saveIfEdited(): Promise<boolean>;
}

export interface ImageEditorProps {
  clipId: number;
  imageUrl: string;
  /** The scroll shell: the editor draws its own size badge and does not report the dimensions. */
  captureBadge: boolean;
  onStatus(text: string): void;
  onEditedChange(edited: boolean): void;
  /** Copies the clip and closes the window soon; false when nothing was copied. */
  onQuickCopy(): Promise<boolean>;
}

export const ImageEditor = forwardRef<ImageEditorHandle, ImageEditorProps>(function ImageEditor(props, ref) {
  const { imageUrl, captureBadge, onStatus, onQuickCopy } = props;
  useImperativeHandle(ref, () => ({ saveIfEdited: () => Promise.resolve(true) }), []);
  return (
    <img
      src={imageUrl}
      alt=""
      data-testid="preview-image"
      draggable={false}
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', margin: 'auto', display: 'block' }}
      onLoad={(event) => {
        if (!captureBadge) onStatus(`${event.currentTarget.naturalWidth} × ${event.currentTarget.naturalHeight}`);
      }}
      onDoubleClick={() => void onQuickCopy()}
    />
  );
});
