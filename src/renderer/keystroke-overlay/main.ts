import '../../design-system/tokens/hud.css';
import { pageBridge } from '../shared/bridge.js';
import { KeystrokeOverlay } from './keystrokeOverlay.js';

const overlay = new KeystrokeOverlay(document.getElementById('root'));
pageBridge()?.captureChrome.onPayload((payload) => overlay.apply(payload));
