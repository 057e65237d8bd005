import { describe } from 'vitest';
import { startWebKit } from './engines';
import { journeysIn } from './journeys';
import { useEngineServer } from './server';

const server = useEngineServer();

// WebKitWebDriver's MiniBrowser runs with an ephemeral profile: storage as a private tab has it.
describe("WebKit, in the driver's ephemeral profile", () => {
  journeysIn({ start: startWebKit, privateTab: true }, server);
});
