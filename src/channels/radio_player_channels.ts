// The names that both sides of the playback service's channels speak.
export const RADIO_PLAYER_CHANNEL = 'radio_player';
export const STATE_EVENTS_CHANNEL = 'radio_player/stateEvents';
export const METADATA_EVENTS_CHANNEL = 'radio_player/metadataEvents';

export const RadioPlayerMethod = {
  set: 'set',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
} as const;

// Our addition: whether the listener wants sound and whether there is sound, as the service
// sees it. A host that never sends here leaves every phase unknown.
export const PLAYBACK_EVENTS_CHANNEL = 'radio_player/playbackEvents';

export const PLAYBACK_PHASES = [
  'idle',
  'connecting',
  'playing',
  'paused',
  'reconnecting',
  'failed',
] as const;

export type PlaybackPhase = (typeof PLAYBACK_PHASES)[number];

/**
 * One phase change, as a map on the wire. Only "reconnecting" carries more: which attempt
 * comes next (1 for the first retry) and how long the service waits before it, in ms.
 */
export type PlaybackEvent =
  | { phase: Exclude<PlaybackPhase, 'reconnecting'> }
  | { phase: 'reconnecting'; attempt: number; waitMs: number };
