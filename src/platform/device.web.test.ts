/*
 * Runs `engineOf` over a table of user-agent texts, one test per row, and compares the engine it
 * names. No browser is needed, because the text is passed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import { engineOf } from './device.web';

describe('the browser engine told by the user-agent text', () => {
  // The rows pin the order of the checks in `engineOf`. Chrome on Android carries both "Chrome/"
  // and "AppleWebKit/", so the Chrome check has to come first to give 'blink'. The iPad asking for
  // the desktop site names neither iPad nor Chrome and reaches 'webkit' only through the later
  // "AppleWebKit/" check. The first column just fills the test's title.
  it.each([
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'webkit',
    ],
    [
      'Chrome on an iPhone, WebKit underneath',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/126.0.6478.54 Mobile/15E148 Safari/604.1',
      'webkit',
    ],
    [
      'Firefox on an iPad, WebKit underneath',
      'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) FxiOS/127.0 Mobile/15E148 Safari/605.1.15',
      'webkit',
    ],
    [
      'Safari on an iPad asking for the desktop site',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
      'webkit',
    ],
    ['WebKitGTK', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', 'webkit'],
    [
      'Chrome on Android',
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'blink',
    ],
    [
      'Edge on Windows',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'blink',
    ],
    ['Firefox ESR on Linux', 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0', 'gecko'],
    ['Firefox on Android', 'Mozilla/5.0 (Android 14; Mobile; rv:127.0) Gecko/127.0 Firefox/127.0', 'gecko'],
    ['an unknown text', 'curl/8.5.0', 'other'],
  ])('%s', (_case, userAgent, engine) => {
    expect(engineOf(userAgent)).toBe(engine);
  });
});
