// The walk of the running app in German, a left-to-right language of long words: picked in the settings after the sign-in, then every
// place of the main window, with no text missing in that language.
import { describe } from 'vitest';
import { walkInTheLanguage } from '../support/walk/appWalk.js';

describe('the walk of the running app, in de-DE', () => {
  walkInTheLanguage('de-DE');
});
