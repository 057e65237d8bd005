/**
 * The page's first script. The app's code is evaluated in steps, the framework's renderer, its
 * router and then the app, each in a task of its own: evaluated in one piece they would hold a
 * slow phone's page up for longer than a frame's worth of input can wait.
 */
import { browserFirstScreenHints } from './platform/first-screen.web';
import { drawFirstCover } from './shell/first-cover';

// A relaunch of an installer with a PIN draws the lock's cover before anything else: no frame may
// show what lies under the lock.
const hint = browserFirstScreenHints(window).read();
if (hint.screen === 'installer' && hint.pin) drawFirstCover(document);

void import('@vue/runtime-dom').then(() => import('vue-router')).then(() => import('./main'));
