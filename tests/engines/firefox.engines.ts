/*
 * Registers the shared journeys to run in Firefox.
 */
import { describe } from 'vitest';
import { startFirefox } from './engines';
import { journeysIn } from './journeys';
import { useEngineServer } from './server';

const server = useEngineServer();

describe('Firefox, in a normal profile', () => {
  // With `privateTab` false, the guest journey fails if the private-tab line shows.
  journeysIn({ start: startFirefox, privateTab: false }, server);
});
