/*
 * Tests preferVP8 as a plain text-to-text function. The table feeds it small hand-built video
 * sections and compares the whole result, so payload order, line breaks and trailing white space
 * all count. The last test takes a captured browser offer, too long to spell out as an expected
 * text, and checks properties of the result instead.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { preferVP8 } from './call_sdp';

/**
 * Resolved against this module, so the test does not depend on the working directory.
 */
const chromiumOffer = readFileSync(
  new URL('./fixtures/chromium_offer.sdp', import.meta.url),
  'utf8',
);

/**
 * The empty last element makes the text end in a line break, as the captured offer does.
 */
const video = (payloads: string, lines: string[], br = '\r\n') =>
  ['v=0', `m=video 9 UDP/TLS/RTP/SAVPF ${payloads}`, ...lines, ''].join(br);

/**
 * Each rtx payload is tied to its codec by apt: 97 to VP8 (96), 99 to VP9 (98) and 101 to H264
 * (100). Payload 102 belongs to none of them and has to survive.
 */
const mixed = video('96 97 98 99 100 101 102', [
  'a=rtpmap:96 VP8/90000',
  'a=rtcp-fb:96 nack',
  'a=rtpmap:97 rtx/90000',
  'a=fmtp:97 apt=96',
  'a=rtpmap:98 VP9/90000',
  'a=rtpmap:99 rtx/90000',
  'a=fmtp:99 apt=98',
  'a=rtpmap:100 H264/90000',
  'a=rtcp-fb:100 nack',
  'a=fmtp:100 level-asymmetry-allowed=1;packetization-mode=1',
  'a=rtpmap:101 rtx/90000',
  'a=fmtp:101 apt=100',
  'a=rtpmap:102 red/90000',
]);

describe('preferVP8', () => {
  // In the first case 100 and its rtx 101 go, 96 and 98 move to the front, and 97, 99 and 102
  // follow in their old order. Attribute lines are never reordered, only dropped or trimmed.
  const table: { name: string; input: string; output: string }[] = [
    {
      name: 'VP8, VP9 and their RTX first; H264 and its RTX gone',
      input: mixed,
      output: video('96 98 97 99 102', [
        'a=rtpmap:96 VP8/90000',
        'a=rtcp-fb:96 nack',
        'a=rtpmap:97 rtx/90000',
        'a=fmtp:97 apt=96',
        'a=rtpmap:98 VP9/90000',
        'a=rtpmap:99 rtx/90000',
        'a=fmtp:99 apt=98',
        'a=rtpmap:102 red/90000',
      ]),
    },
    {
      name: 'VP9 listed before VP8: VP8 still first',
      input: video('98 96', ['a=rtpmap:98 VP9/90000', 'a=rtpmap:96 vp8/90000']),
      output: video('96 98', ['a=rtpmap:98 VP9/90000', 'a=rtpmap:96 vp8/90000']),
    },
    {
      name: 'neither VP8 nor VP9: byte for byte unchanged, H264 kept',
      input: video('100 101  ', ['a=rtpmap:100 H264/90000  ', 'a=fmtp:101 apt=100']),
      output: video('100 101  ', ['a=rtpmap:100 H264/90000  ', 'a=fmtp:101 apt=100']),
    },
    {
      name: 'no H264: all lines kept, order changes, trailing white space cut',
      input: video('98 96', ['a=rtpmap:98 VP9/90000 \t', 'a=rtpmap:96 VP8/90000']),
      output: video('96 98', ['a=rtpmap:98 VP9/90000', 'a=rtpmap:96 VP8/90000']),
    },
    {
      name: '"\\n" line breaks stay "\\n"',
      input: video('100 96', ['a=rtpmap:100 H264/90000', 'a=rtpmap:96 VP8/90000'], '\n'),
      output: video('96', ['a=rtpmap:96 VP8/90000'], '\n'),
    },
    {
      name: 'a payload number that only starts like a removed one stays',
      input: video('10 100 96', [
        'a=rtpmap:10 H264/90000',
        'a=rtpmap:100 red/90000',
        'a=fmtp:10',
        'a=rtpmap:96 VP8/90000',
      ]),
      output: video('96 100', ['a=rtpmap:100 red/90000', 'a=rtpmap:96 VP8/90000']),
    },
    { name: 'empty text', input: '', output: '' },
  ];

  it.each(table)('$name', ({ input, output }) => {
    expect(preferVP8(input)).toBe(output);
  });

  it('an offer captured from Chromium loses every H264 payload and lists VP8 first', () => {
    // Guards the fixture: without H264 in the input, the checks for its absence would prove
    // nothing.
    expect(chromiumOffer).toContain('H264');
    const out = preferVP8(chromiumOffer);
    expect(out).not.toMatch(/H264/);
    expect(out.endsWith('\r\n')).toBe(true);
    const mline = out.split('\r\n').find((l) => l.startsWith('m=video '))!;
    // The first three fields are the media name, the port and the protocol; payload numbers start
    // at the fourth.
    const payloads = mline.split(' ').slice(3);
    expect(payloads[0]).toBe('96');
    // Read from the input, because the output should have no H264 line left to read them from.
    const h264 = [...chromiumOffer.matchAll(/a=rtpmap:(\d+) H264/g)].map((m) => m[1]);
    for (const pt of h264) {
      expect(payloads).not.toContain(pt);
      expect(out).not.toMatch(new RegExp(`a=(rtpmap|fmtp|rtcp-fb):${pt}\\s`));
    }
    // The audio section is untouched.
    const audio = (sdp: string) => sdp.slice(sdp.indexOf('m=audio'), sdp.indexOf('m=video'));
    // This needs the audio section to stand before the video one; in the other order slice would
    // give empty text on both sides.
    expect(audio(out)).toBe(audio(chromiumOffer));
  });
});
