import '../../design-system/tokens/tokens.css';
import '../../design-system/tokens/hud.css';
import './micTipPage.css';
import { iconSvg } from '../../design-system/components/domIcons.js';
import {
  HEADPHONES_ICON_PATH,
  LAPTOP_ICON_PATH,
  LAPTOP_MAC_ICON_PATH,
  MIC_ICON_PATH,
} from '../../design-system/components/iconPaths.js';
import { pageBridge } from '../shared/bridge.js';
import { micIcon, micTipWidth, type MicIcon } from './micTipRules.js';

const HIDE_COMPLETE_MS = 150;
const ICON_SIZE = 14;
const ICONS: Readonly<Record<MicIcon, string>> = {
  'laptop-notch': LAPTOP_MAC_ICON_PATH,
  laptop: LAPTOP_ICON_PATH,
  headphones: HEADPHONES_ICON_PATH,
  microphone: MIC_ICON_PATH,
};

const bridge = pageBridge();
const container = document.getElementById('micTipContainer') as HTMLElement;
const text = document.getElementById('micTipText') as HTMLElement;
const icon = document.getElementById('micTipIcon') as HTMLElement;
const platform = typeof bridge?.platform === 'string' ? bridge.platform : '';

function measure(value: string): number {
  const probe = document.createElement('span');
  probe.className = 'measure-probe';
  probe.textContent = value;
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

bridge?.onMicTipPrepare((value: unknown, type: unknown) => {
  const label = typeof value === 'string' ? value : '';
  const kind = typeof type === 'string' ? type : 'external';
  text.textContent = label;
  container.classList.toggle('message-mode', kind === 'message');
  if (kind !== 'message') icon.replaceChildren(iconSvg(document, ICONS[micIcon(kind, platform)], ICON_SIZE));
  bridge.micTipMeasured(micTipWidth(measure(label), kind));
});
bridge?.onMicTipUIShow(() => {
  requestAnimationFrame(() => {
    container.classList.remove('hiding');
    container.classList.add('visible');
  });
});
bridge?.onMicTipHide(() => {
  container.classList.remove('visible');
  container.classList.add('hiding');
  window.setTimeout(() => bridge.micTipHideComplete(), HIDE_COMPLETE_MS);
});
