// The desktop walk on a 1920x1080 screen: every floating window of the app opened and closed on a real X server
// with another program in front, each step checked by what the X server says.
import { desktopWalk } from '../support/walk/desktopWalk.js';

desktopWalk({ width: 1920, height: 1080 });
