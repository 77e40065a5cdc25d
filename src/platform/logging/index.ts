export { LogSink } from './logSink.js';
export type { ChannelLogger, ChannelSettings, LogSinkConfig, LogSinkOptions } from './logSink.js';
export type { ConsoleLike, ConsoleMethod } from './consoleCapture.js';
export { LOG_LEVELS } from './levels.js';
export type { LogLevel } from './levels.js';
export { MAX_LINE_CHARS, MAX_VALUE_CHARS, boundedLogText, escapeControls, formatValue } from './format.js';
export { isExpiredLogName } from './retention.js';
export { TimestampFormatter, localHour, parseHourStamp } from './timestamp.js';
