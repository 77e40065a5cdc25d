// The desktop walk on a 1366x768 screen: every floating window of the app opened and closed on a real X server
// with another program in front, each step checked by what the X server says.
import { desktopWalk } from '../support/walk/desktopWalk.js';

desktopWalk({ width: 1366, height: 768 });
