// The walk of the running app in the dark theme: every place of the main window, then the login page and the
// guide after a sign-out. The light theme has a file and a start-up of its own.
import { describe } from 'vitest';
import { walkInTheDarkTheme } from '../support/walk/appWalk.js';

describe('the walk of the running app, dark theme', () => {
  walkInTheDarkTheme();
});
