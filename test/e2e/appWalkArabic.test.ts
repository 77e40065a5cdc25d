// The walk of the running app in Arabic, a right-to-left language: picked in the settings after the sign-in, then every
// place of the main window, with no text missing in that language.
import { describe } from 'vitest';
import { walkInTheLanguage } from '../support/walk/appWalk.js';

describe('the walk of the running app, in ar-EG', () => {
  walkInTheLanguage('ar-EG');
});
