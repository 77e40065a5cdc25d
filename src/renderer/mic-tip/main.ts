import '../../design-system/tokens/tokens.css';
import '../../design-system/tokens/hud.css';
import './micTipPage.css';
import { pageBridge } from '../shared/bridge.js';
import { micIcon, micTipWidth, type MicIcon } from './micTipRules.js';

const HIDE_COMPLETE_MS = 150;
const stroke = 'stroke="white" stroke-width="1.3" fill="none" stroke-linecap="round"';
const ICONS: Readonly<Record<MicIcon, string>> = {
  'laptop-notch': `<rect x="2.5" y="3" width="9" height="6.5" rx="1" ${stroke}/><path d="M1 11.5h12M6 3h2" ${stroke}/>`,
  laptop: `<rect x="2.5" y="3" width="9" height="6.5" rx="1" ${stroke}/><path d="M1 11.5h12" ${stroke}/>`,
  headphones: `<path d="M2.5 9V7a4.5 4.5 0 0 1 9 0v2" ${stroke}/><rect x="1.8" y="8.5" width="2.4" height="3.5" rx="1" ${stroke}/><rect x="9.8" y="8.5" width="2.4" height="3.5" rx="1" ${stroke}/>`,
  microphone: `<rect x="5" y="1.5" width="4" height="7" rx="2" ${stroke}/><path d="M3 7a4 4 0 0 0 8 0M7 11v2" ${stroke}/>`,
};

function iconUrl(icon: MicIcon): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="14" height="14" viewBox="0 0 14 14">${ICONS[icon]}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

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
  if (kind !== 'message') icon.style.backgroundImage = iconUrl(micIcon(kind, platform));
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
