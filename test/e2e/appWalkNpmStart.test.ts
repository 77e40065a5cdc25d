// The walk of the running app on the process a plain `npm start` starts, as the README gives it: English, the
// light theme, attached to that run's pages. The other walks start the app in-process and script its neighbours.
import { describe } from 'vitest';
import { walkOnNpmStart } from '../support/walk/appWalk.js';

describe('the walk of the running app, on npm start', () => {
  walkOnNpmStart();
});
