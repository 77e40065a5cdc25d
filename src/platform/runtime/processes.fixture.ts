/**
 * A utility module for the utility-process tests: echoes every message back with its service
 * name, and ends with code 3 when asked to.
 */
import { UTILITY_SERVICE_NAME_ENV } from './processes.js';
import { getParentPort } from './utilityChild.js';

const port = getParentPort();
if (!port) throw new Error('not started as a utility process');
port.onMessage((message) => {
  if (message === 'exit') process.exit(3);
  port.postMessage({ echo: message, service: process.env[UTILITY_SERVICE_NAME_ENV], args: process.argv.slice(2) });
});
port.postMessage('started');
