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
