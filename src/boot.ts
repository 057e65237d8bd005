/**
 * The page's first script. The app's code is evaluated in steps, the framework's renderer, its
 * router and then the app, each in a task of its own: evaluated in one piece they would hold a
 * slow phone's page up for longer than a frame's worth of input can wait.
 */
void import('@vue/runtime-dom')
  .then(() => import('vue-router'))
  .then(() => import('./main'));
