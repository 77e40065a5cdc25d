import '../../design-system/tokens/tokens.css';
import '../../design-system/tokens/hud.css';
import './modeTipPage.css';
import { pageBridge } from '../shared/bridge.js';

const bridge = pageBridge();
const container = document.getElementById('modeTipContainer') as HTMLElement;
const text = document.getElementById('modeTipText') as HTMLElement;
// Counts shows and hides, so a show's frame that comes after a hide knows it is stale.
let turn = 0;

bridge?.onModeTipShow((name: unknown) => {
  // A skill's name is the user's text: plain text only.
  text.textContent = typeof name === 'string' ? name : '';
  const shown = ++turn;
  requestAnimationFrame(() => {
    // A hide that arrived before this frame stands: made visible now, the page would keep this name on show while
    // its window is hidden, and the next show would put it on screen before its own name came.
    if (shown !== turn) return;
    container.classList.remove('hiding');
    container.classList.add('visible');
  });
});
bridge?.onModeTipHide(() => {
  turn += 1;
  container.classList.remove('visible');
  container.classList.add('hiding');
});
