/**
 * The main process's stop signals, listened for as this module is evaluated. It is the entry's
 * first import and imports nothing of the application, so it runs before any other module of the
 * start-up does.
 */
import { listenForStopSignals } from './stopSignals.js';

export const stopSignals = listenForStopSignals(process, process.env);
