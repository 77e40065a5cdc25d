/**
 * The pages of the application's windows, one entry each, built into the packaged pages folder
 * (`dist/renderer`, where the main window loads them from).
 */
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';
import { HASHED_ASSET_CACHE_CONTROL, isHashedAssetPath } from './src/platform/runtime/chromium/hashedAssets.js';

const root = path.resolve(import.meta.dirname, 'src/renderer');

/** Page entries: the main page (the signed-in main window) and the login page. */
export const PAGE_ENTRIES = {
  index: path.join(root, 'index.html'),
  login: path.join(root, 'login.html'),
  // The diagnostics window: the sign-in diagnostics and the network check.
  diagnostics: path.join(root, 'diagnostics.html'),
  // The pop-up windows, each in its own folder of the packaged pages.
  'mic-status-tip': path.join(root, 'mic-status-tip', 'index.html'),
  'new-microphone-prompt': path.join(root, 'new-microphone-prompt', 'index.html'),
  'tray-hint': path.join(root, 'tray-hint', 'index.html'),
  'info-tip': path.join(root, 'info-tip', 'index.html'),
  'result-popup': path.join(root, 'result-popup', 'index.html'),
  // The screen assistant's answer card.
  buddy: path.join(root, 'buddy', 'index.html'),
  // The Ask window's one-line prompt bar.
  'ask-brimfold': path.join(root, 'ask-brimfold', 'index.html'),
  // The writing-style onboarding card.
  'im-style-onboarding': path.join(root, 'im-style-onboarding', 'index.html'),
  // The selection translation pop-up and the dot beside a selection.
  'translation-popup': path.join(root, 'translation-popup', 'index.html'),
  'hint-dot': path.join(root, 'hint-dot', 'index.html'),
  // The status pill of replace translation.
  'translate-hud': path.join(root, 'translate-hud', 'index.html'),
  'tip-window': path.join(root, 'tip-window', 'index.html'),
  'permission-drag-helper': path.join(root, 'permission-drag-helper', 'index.html'),
  // The recording bar and the two tips stacked above it.
  'recording-tip': path.join(root, 'recording-tip', 'index.html'),
  'mic-tip': path.join(root, 'mic-tip', 'index.html'),
  'mode-tip': path.join(root, 'mode-tip', 'index.html'),
  // The recording pill that stands in for the main window during a meeting or live-translation capture.
  'meeting-recording-widget': path.join(root, 'meeting-recording-widget', 'index.html'),
  // The History page, shown in the main window until its page shell routes to it.
  history: path.join(root, 'history', 'index.html'),
  // The Dictionary page, shown in the main window until its page shell routes to it.
  dictionary: path.join(root, 'dictionary', 'index.html'),
  // The Home page, shown in the main window until its page shell routes to it.
  dashboard: path.join(root, 'dashboard', 'index.html'),
  // The Shortcuts page, shown in the main window until its page shell routes to it.
  shortcuts: path.join(root, 'shortcuts', 'index.html'),
  // The first-run guide on its own, shown in the main window until its page shell mounts it.
  onboarding: path.join(root, 'onboarding', 'index.html'),
  // The settings dialog, shown on a page of its own until the main window's shell hosts it.
  settings: path.join(root, 'settings', 'index.html'),
  // The floating subtitles over other applications during a recording.
  'floating-subtitle': path.join(root, 'floating-subtitle', 'index.html'),
  // The meeting start pop-up and the end reminder, in the top-right corner during meetings.
  'meeting-detect': path.join(root, 'meeting-detect', 'index.html'),
  'meeting-end-reminder': path.join(root, 'meeting-end-reminder', 'index.html'),
  // The outcome toast of temporary share links.
  'clipboard-toast': path.join(root, 'clipboard-toast', 'index.html'),
  // The bottom clipboard panel: the clip history strip driven from the keyboard.
  'clipboard-panel': path.join(root, 'clipboard-panel', 'index.html'),
  // The preview window of one clip: its text, image annotation or screen recording.
  'clipboard-preview': path.join(root, 'clipboard-preview', 'index.html'),
  // The meeting copilot window beside a copilot-mode recording.
  'meeting-copilot': path.join(root, 'meeting-copilot', 'index.html'),
  // The full-display selection overlay of screenshots, scroll captures and recordings.
  'screenshot-overlay': path.join(root, 'screenshot-overlay', 'index.html'),
  // The hidden capture engine page: the display streams of scroll captures and recordings.
  'capture-engine': path.join(root, 'capture-engine', 'index.html'),
  // The capture chrome pages: the controls of a scroll capture or a recording, the region frame, and the keys
  // pressed during a recording.
  'capture-controls': path.join(root, 'capture-controls', 'index.html'),
  'capture-frame': path.join(root, 'capture-frame', 'index.html'),
  'keystroke-overlay': path.join(root, 'keystroke-overlay', 'index.html'),
};

/**
 * The page server of the built pages keeps their hashed files in the browser's cache as the application's page
 * host does, so the pages load from it as they do from the packaged pages folder.
 */
function hashedAssetsCached(): Plugin {
  return {
    name: 'vozmira-hashed-assets-cached',
    configurePreviewServer(server) {
      server.middlewares.use((req, res, next) => {
        if (isHashedAssetPath(new URL(req.url ?? '/', 'http://pages').pathname))
          res.setHeader('Cache-Control', HASHED_ASSET_CACHE_CONTROL);
        next();
      });
    },
  };
}

export default defineConfig({
  root,
  base: './',
  plugins: [react(), hashedAssetsCached()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    rollupOptions: { input: PAGE_ENTRIES },
  },
});
