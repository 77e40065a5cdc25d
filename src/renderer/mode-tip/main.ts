import '../../design-system/tokens/tokens.css';
import '../../design-system/tokens/hud.css';
import './modeTipPage.css';
import { pageBridge } from '../shared/bridge.js';

const bridge = pageBridge();
const container = document.getElementById('modeTipContainer') as HTMLElement;
const text = document.getElementById('modeTipText') as HTMLElement;

bridge?.onModeTipShow((name: unknown) => {
  // A skill's name is the user's text: plain text only.
  text.textContent = typeof name === 'string' ? name : '';
  requestAnimationFrame(() => {
    container.classList.remove('hiding');
    container.classList.add('visible');
  });
});
bridge?.onModeTipHide(() => {
  container.classList.remove('visible');
  container.classList.add('hiding');
});
