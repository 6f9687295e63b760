// The first bytes of real voice-note containers, enough for a content sniff.

const ebml = (id: number[], payload: Buffer) => Buffer.concat([Buffer.from(id), Buffer.from([0x80 | payload.length]), payload]);

/** WebM/Opus as Chromium's MediaRecorder writes it: EBML header with DocType "webm", then the Segment. */
export const WEBM_OPUS = Buffer.concat([
  ebml(
    [0x1a, 0x45, 0xdf, 0xa3],
    Buffer.concat([
      ebml([0x42, 0x86], Buffer.from([1])), // EBMLVersion
      ebml([0x42, 0xf7], Buffer.from([1])), // EBMLReadVersion
      ebml([0x42, 0xf2], Buffer.from([4])), // EBMLMaxIDLength
      ebml([0x42, 0xf3], Buffer.from([8])), // EBMLMaxSizeLength
      ebml([0x42, 0x82], Buffer.from('webm')), // DocType
      ebml([0x42, 0x87], Buffer.from([4])), // DocTypeVersion
      ebml([0x42, 0x85], Buffer.from([2])), // DocTypeReadVersion
    ]),
  ),
  // Segment of unknown size (a live recording), opening with an empty SeekHead.
  Buffer.from([0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x11, 0x4d, 0x9b, 0x74, 0x80]),
]);

const box = (type: string, payload: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + payload.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, payload]);
};

const ftyp = (major: string, compatible: string[]) =>
  box('ftyp', Buffer.concat([Buffer.from(major, 'latin1'), Buffer.alloc(4), ...compatible.map((b) => Buffer.from(b, 'latin1'))]));

/** MP4/AAC with the M4A brand. */
export const M4A_AAC = Buffer.concat([ftyp('M4A ', ['M4A ', 'isom', 'mp42']), box('mdat', Buffer.alloc(16))]);

/** MP4/AAC as iOS Safari's MediaRecorder writes it: a plain ISO brand, which the sniff reads as MP4. */
export const SAFARI_MP4_AAC = Buffer.concat([ftyp('iso5', ['iso5', 'iso6', 'mp41']), box('moov', Buffer.alloc(8))]);
