import { readFileSync } from 'node:fs';
import { bench, describe } from 'vitest';
import { preferVP8 } from '../src/services/call/call_sdp';

const offer = readFileSync(
  new URL('../src/services/call/fixtures/chromium_offer.sdp', import.meta.url),
  'utf8',
);

// Every SDP of a call goes through the rewrite on the UI thread before it is applied or sent.
describe('SDP codec rewrite', () => {
  bench('preferVP8 on a Chromium offer (audio + video, 35 video payloads)', () => {
    preferVP8(offer);
  });
});
