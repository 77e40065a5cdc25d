// The walk of the running app in the light theme it starts in: signed in through the login page and the guide,
// then every place of the main window. The dark theme has a file and a start-up of its own.
import { describe } from 'vitest';
import { walkInTheLightTheme } from '../support/walk/appWalk.js';

describe('the walk of the running app, light theme', () => {
  walkInTheLightTheme();
});
