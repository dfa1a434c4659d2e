/** The sender palette, ARGB, in index order. */
export const SENDER_PALETTE: readonly number[] = [
  0xffe57373, 0xfff06292, 0xffba68c8, 0xff9575cd, 0xff7986cb, 0xff64b5f6, 0xff4dd0e1, 0xff4db6ac,
  0xff81c784, 0xffaed581, 0xffffd54f, 0xffffb74d, 0xffa1887f, 0xff90a4ae,
];

/**
 * The colour of a sender's name in group chats: FNV-1a (32 bits) over the id's UTF-16 code
 * units, modulo the palette. Other clients compute the same, so a member has one colour everywhere.
 */
export function colorForSenderId(senderId: string): number {
  if (senderId === '') return SENDER_PALETTE[0];
  let h = 0x811c9dc5;
  for (let i = 0; i < senderId.length; i++) {
    h ^= senderId.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return SENDER_PALETTE[(h >>> 0) % SENDER_PALETTE.length];
}

/** An ARGB colour as CSS. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}
