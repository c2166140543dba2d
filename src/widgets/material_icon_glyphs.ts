// The Material Icons the app shows, by their code points in the family's font.
// The library's own MaterialIcons module carries the glyph map of the whole
// family (over two thousand names), which every screen would download and
// parse for the few dozen used here. A name missing here is a type error
// where it is used. The web build draws them from a font cut down to these
// glyphs (scripts/subset-icon-font.py), made again when this table changes.
export const GLYPHS = {
  'account-balance-wallet': 0xe850,
  'add-circle-outline': 0xe148,
  apple: 0xea80,
  'arrow-back': 0xe5c4,
  'bar-chart': 0xe26b,
  'calendar-today': 0xe935,
  'call-end': 0xe0b1,
  cameraswitch: 0xefeb,
  'chat-bubble': 0xe0ca,
  'check-circle-outline': 0xe92d,
  close: 0xe5cd,
  'content-copy': 0xe14d,
  event: 0xe878,
  'fiber-manual-record': 0xe061,
  fullscreen: 0xe5d0,
  'fullscreen-exit': 0xe5d1,
  'grid-view': 0xe9b0,
  'info-outline': 0xe88f,
  'lock-outline': 0xe899,
  login: 0xea77,
  'meeting-room': 0xeb4f,
  mic: 0xe029,
  'mic-off': 0xe02b,
  'more-horiz': 0xe5d3,
  'pan-tool': 0xe925,
  people: 0xe7fb,
  person: 0xe7fd,
  'person-outline': 0xe7ff,
  'person-remove': 0xef66,
  'phone-android': 0xe324,
  pin: 0xf045,
  refresh: 0xe5d5,
  'screen-share': 0xe0e2,
  send: 0xe163,
  'stop-circle': 0xef71,
  'stop-screen-share': 0xe0e3,
  'swap-horiz': 0xe8d4,
  timer: 0xe425,
  undo: 0xe166,
  'video-call': 0xe070,
  videocam: 0xe04b,
  'videocam-off': 0xe04c,
} as const;

export type MaterialIconName = keyof typeof GLYPHS;
