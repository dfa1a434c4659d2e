/*
 * Rewrites the codec preference of an SDP text in two passes. The first collects payload numbers
 * by codec and links each rtx payload to the one it repeats; the second drops the lines of removed
 * payloads and rebuilds each m=video line. Other lines keep their place and lose only trailing
 * white space.
 */
import { debugLog, errorText } from '../../utils/debug_log';

const CODEC_LINE = /^a=rtpmap:(\d+)\s+(VP8|VP9|H264)/i;
const RTX_LINE = /^a=rtpmap:(\d+)\s+rtx\//i;

/**
 * Puts VP8 then VP9 first in the video payload list and removes H264 with its RTX payloads from
 * every media section. An SDP without VP8 and VP9 comes back untouched; any error gives the input.
 */
export function preferVP8(sdp: string): string {
  if (sdp === '') return sdp;
  try {
    const lineBreak = sdp.includes('\r\n') ? '\r\n' : '\n';
    const lines = sdp.split(lineBreak);
    const byCodec: Record<'VP8' | 'VP9' | 'H264', string[]> = { VP8: [], VP9: [], H264: [] };
    const rtxApt = new Map<string, string>();
    for (const raw of lines) {
      const line = raw.trim();
      const codec = CODEC_LINE.exec(line);
      if (codec) {
        // The pattern ignores case, so 'vp8' has to be raised to match the key.
        byCodec[codec[2].toUpperCase() as 'VP8' | 'VP9' | 'H264'].push(codec[1]);
        continue;
      }
      const rtx = RTX_LINE.exec(line);
      if (rtx) {
        const apt = new RegExp(`a=fmtp:${rtx[1]}\\s+apt=(\\d+)`).exec(sdp);
        if (apt) rtxApt.set(rtx[1], apt[1]);
      }
    }
    const removed = [...byCodec.H264];
    // Done after the loop, since an rtx line may come before the H264 line it refers to. With 100
    // as H264 and 101 carrying apt=100, both are removed.
    for (const [rtx, apt] of rtxApt) if (byCodec.H264.includes(apt)) removed.push(rtx);
    const preferred = [...byCodec.VP8, ...byCodec.VP9];
    // Leaving here before anything is cut keeps H264 for a peer that offers neither VP8 nor VP9.
    if (preferred.length === 0) {
      debugLog('[SDP] VP8/VP9 not found in SDP, keeping original');
      return sdp;
    }
    debugLog(
      `[SDP] Preferring VP8/VP9 PTs=${JSON.stringify(preferred)}, removing H264+RTX PTs=${JSON.stringify(removed)}`,
    );
    // The white space or line end after the number keeps payload 100 when 10 is removed.
    const removedPatterns = removed.map(
      (n) => new RegExp(`a=rtpmap:${n}\\s|a=fmtp:${n}\\s|a=fmtp:${n}$|a=rtcp-fb:${n}\\s`),
    );
    const out: string[] = [];
    for (const raw of lines) {
      const line = raw.trimEnd();
      if (removedPatterns.length > 0 && removedPatterns.some((p) => p.test(line))) continue;
      if (line.startsWith('m=video ')) {
        const fields = line.split(' ');
        if (fields.length >= 4) {
          const rest = fields.slice(3).filter((pt) => !removed.includes(pt));
          const front: string[] = [];
          // The preferred numbers come from the whole SDP, so one that this line does not list is
          // skipped, not added. From '98 96', with 96 as VP8 and 98 as VP9, front becomes 96, 98.
          for (const pt of preferred) {
            const at = rest.indexOf(pt);
            if (at >= 0) {
              front.push(pt);
              rest.splice(at, 1);
            }
          }
          out.push([...fields.slice(0, 3), ...front, ...rest].join(' '));
          continue;
        }
      }
      out.push(line);
    }
    return out.join(lineBreak);
  } catch (error) {
    debugLog(`[SDP] _preferVP8 error: ${errorText(error)}`);
    return sdp;
  }
}
